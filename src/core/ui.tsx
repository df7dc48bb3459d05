import { forwardRef, useId, useState, type ReactNode, type Ref } from 'react';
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
import { useAccentFill, useReducedMotion } from './useContrast';

/** Text in the app's type face. */
export function AppText({ style, bold, ...props }: TextProps & { bold?: boolean }) {
  return <Text {...props} style={[styles.text, bold && styles.bold, style]} />;
}

/** A screen's title, or the title of a part of it, as screen readers find headings. */
export function Heading(props: TextProps) {
  return <AppText bold accessibilityRole="header" {...props} />;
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
 * Enter (the keyboard's "go" key on a phone) in a form's last field does what the form's main
 * button does: spread on the field with that action, `{...goOnEnter} onSubmitEditing={send}`.
 * The keyboard stays open and the focus in the field: a refused form is corrected in place.
 */
export const goOnEnter = {
  returnKeyType: 'go',
  submitBehavior: 'submit',
  blurOnSubmit: false,
} as const satisfies TextInputProps;

/**
 * Enter (the keyboard's "next" key on a phone) moves on to the form's next field:
 * `{...nextOnEnter} onSubmitEditing={() => nextField.current?.focus()}`.
 */
export const nextOnEnter = {
  ...goOnEnter,
  returnKeyType: 'next',
} as const satisfies TextInputProps;

/** Enter in a field that filters as it is typed in: the focus stays, for the next letters. */
export const staysOnEnter = {
  ...goOnEnter,
  returnKeyType: 'search',
  onSubmitEditing: () => {},
} as const satisfies TextInputProps;

type ButtonProps = Omit<PressableProps, 'children' | 'style'> & {
  title: string;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Its request is under way: a spinner in the button, the button dimmed. */
  busy?: boolean;
  ref?: Ref<View>;
};

/** The full-width rounded button in the accent colour. */
export function PrimaryButton({ title, icon, style, busy = false, ...props }: ButtonProps) {
  const fill = useAccentFill();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-busy={busy}
      {...props}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: fill },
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
  return <ProgressSpinner size="small" color={colors.white} testID="button-busy" />;
}

/** What every screen's spinner is called while its data loads. */
export const LOADING_LABEL = 'Memuat';

const STILL_SIZE = { small: 20, large: 36 } as const;

/**
 * The app's spinner: named for screen readers (a spinner in a busy button is named by the
 * button), and drawn still while the system asks for less motion.
 */
export function ProgressSpinner({
  label,
  size = 'small',
  color,
  testID,
}: {
  label?: string;
  size?: 'small' | 'large';
  color: string;
  testID?: string;
}) {
  const still = useReducedMotion();
  const diameter = STILL_SIZE[size];
  const spinner = still ? (
    <View
      style={[
        styles.still,
        { width: diameter, height: diameter, borderRadius: diameter / 2, borderColor: color },
      ]}
    />
  ) : (
    <ActivityIndicator size={size} color={color} />
  );
  // The drawing is left out for screen readers: the view around it is named, or the busy
  // button around it says what is under way.
  const drawing = (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      {spinner}
    </View>
  );
  return label ? (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={label} testID={testID}>
      {drawing}
    </View>
  ) : (
    <View accessible={false} testID={testID}>
      {drawing}
    </View>
  );
}

/** A tappable text in the accent colour; Enter and Space press it too. */
export function LinkText({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <AppText
      accessibilityRole="link"
      bold
      style={styles.link}
      onPress={onPress}
      {...pressedByKeys(['Enter', ' '], onPress)}
    >
      {title}
    </AppText>
  );
}

type KeyName = 'Enter' | ' ';

/**
 * Presses a control with these keys where the browser would not: a link drawn as text answers
 * only clicks, and a tab only Enter. (The key's own default, a scroll for Space, is dropped.)
 */
export function pressedByKeys(keys: readonly KeyName[], onPress: () => void) {
  return {
    onKeyDown: (event: { nativeEvent: { key: string }; preventDefault: () => void }) => {
      if (!(keys as readonly string[]).includes(event.nativeEvent.key)) return;
      event.preventDefault();
      onPress();
    },
  };
}

/**
 * Ties a field to its validation message for screen readers: spread `field` on the text
 * field (named by its message, and invalid while there is one) and `message` on the
 * `FieldMessage` under it.
 */
export function useFieldMessage(message: string | undefined) {
  const id = useId();
  return {
    field: message
      ? ({ 'aria-describedby': id, 'aria-invalid': true } as const)
      : ({} as Record<string, never>),
    message: { nativeID: id, message },
  };
}

/** The validation message under a field. */
export function FieldMessage({
  message,
  nativeID,
}: {
  message: string | undefined;
  nativeID?: string;
}) {
  if (!message) return null;
  return (
    <AppText style={styles.fieldMessage} nativeID={nativeID}>
      {message}
    </AppText>
  );
}

/** A screen's first data on its way. */
export function Spinner() {
  return (
    <View style={styles.spinner}>
      <ProgressSpinner label={LOADING_LABEL} size="large" color={colors.accentText} />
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
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
  },
  pressed: { opacity: 0.8 },
  busy: { opacity: 0.6 },
  buttonText: { color: colors.white },
  link: { color: colors.accentText },
  fieldMessage: { color: colors.error, fontSize: textSize.small, marginTop: spacing.xs },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  // A ring with a gap, as a spinner stands still.
  still: { borderWidth: 3, borderTopColor: 'transparent' },
});
