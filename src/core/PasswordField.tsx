import { forwardRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, View, type TextInputProps } from 'react-native';

import { EyeIcon, EyeOffIcon } from './icons';
import { spacing } from './theme';
import { AppTextInput } from './ui';

const EYE_ROOM = 44;

/**
 * A password field with an eye at its end: the text starts hidden; the eye is
 * open while the text shows and struck through while it is hidden.
 */
export const PasswordField = forwardRef<
  ComponentRef<typeof AppTextInput>,
  Omit<TextInputProps, 'secureTextEntry'>
>(function PasswordField({ style, ...props }, ref) {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.box}>
      <AppTextInput
        ref={ref}
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
        secureTextEntry={!shown}
        style={[styles.input, style]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Hide password' : 'Show password'}
        onPress={() => setShown((s) => !s)}
        style={styles.eye}
        hitSlop={spacing.xs}
      >
        {shown ? <EyeIcon /> : <EyeOffIcon />}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { justifyContent: 'center' },
  input: { paddingRight: EYE_ROOM },
  eye: {
    position: 'absolute',
    right: 0,
    width: EYE_ROOM,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
