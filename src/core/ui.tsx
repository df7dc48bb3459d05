import { forwardRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type ViewStyle,
} from 'react-native';

import { colors, fieldFrame, fonts, spacing, textSize } from './theme';

/** Text in the app's type face. */
export function AppText({ style, bold, ...props }: TextProps & { bold?: boolean }) {
  return <Text {...props} style={[styles.text, bold && styles.bold, style]} />;
}

/** A single-line field in the app's type face. */
export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput(
  { style, ...props },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.mutedText}
      {...props}
      style={[styles.input, style]}
    />
  );
});

type ButtonProps = Omit<PressableProps, 'children' | 'style'> & {
  title: string;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The full-width rounded button in the accent colour. */
export function PrimaryButton({ title, icon, style, ...props }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...props}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      {icon}
      <AppText bold style={styles.buttonText}>
        {title}
      </AppText>
    </Pressable>
  );
}

/** A tappable text in the accent colour. */
export function LinkText({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <AppText accessibilityRole="link" bold style={styles.link} onPress={onPress}>
      {title}
    </AppText>
  );
}

/** The validation message under a field. */
export function FieldMessage({ message }: { message: string | undefined }) {
  if (!message) return null;
  return <AppText style={styles.fieldMessage}>{message}</AppText>;
}

export function Spinner() {
  return (
    <View style={styles.spinner} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: fonts.regular, fontSize: textSize.body, color: colors.text },
  bold: { fontFamily: fonts.bold },
  input: {
    fontFamily: fonts.regular,
    fontSize: textSize.body,
    color: colors.text,
    ...fieldFrame,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    alignSelf: 'stretch',
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white },
  link: { color: colors.accent },
  fieldMessage: { color: colors.error, fontSize: textSize.small, marginTop: spacing.xs },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
