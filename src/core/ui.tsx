import { forwardRef, useState, type ReactNode } from 'react';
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

import { colors, fieldFrame, focusFrame, fonts, spacing, textSize } from './theme';

/** Text in the app's type face. */
export function AppText({ style, bold, ...props }: TextProps & { bold?: boolean }) {
  return <Text {...props} style={[styles.text, bold && styles.bold, style]} />;
}

/** A single-line field in the app's type face, framed in the accent colour while typed into. */
export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput(
  { style, onFocus, onBlur, ...props },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.mutedText}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.input, focused && focusFrame, style]}
    />
  );
});

/**
 * Enter (the keyboard's "go" key on a phone) in a field does what the form's main button
 * does: spread on the form's fields, `{...submitsOnEnter(action)}`.
 */
export function submitsOnEnter(action: () => void) {
  return {
    onSubmitEditing: action,
    returnKeyType: 'go',
    // The keyboard stays open: a refused form is corrected in place.
    submitBehavior: 'submit',
  } as const satisfies TextInputProps;
}

type ButtonProps = Omit<PressableProps, 'children' | 'style'> & {
  title: string;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Its request is under way: a spinner in the button, the button dimmed. */
  busy?: boolean;
};

/** The full-width rounded button in the accent colour. */
export function PrimaryButton({ title, icon, style, busy = false, ...props }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-busy={busy}
      {...props}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        busy && styles.busy,
        style,
      ]}
    >
      {busy ? <BusySpinner /> : icon}
      <AppText bold style={styles.buttonText}>
        {title}
      </AppText>
    </Pressable>
  );
}

/** The small white spinner inside a button whose request is under way. */
export function BusySpinner() {
  return <ActivityIndicator size="small" color={colors.white} testID="button-busy" />;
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
    // The browser's own focus ring (thick, black) gives way to the accent frame.
    outlineWidth: 0,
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
  busy: { opacity: 0.6 },
  buttonText: { color: colors.white },
  link: { color: colors.accent },
  fieldMessage: { color: colors.error, fontSize: textSize.small, marginTop: spacing.xs },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
