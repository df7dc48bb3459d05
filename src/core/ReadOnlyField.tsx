import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ChevronIcon } from './icons';
import { colors, fieldFrame, spacing } from './theme';
import { AppText, FieldMessage, useFieldMessage } from './ui';

type Props = {
  label: string;
  value: string;
  onPress: () => void;
  error?: string;
  /** Shown, muted, while nothing is chosen. */
  hint?: string;
  /** At the field's end, telling what a tap opens: a list unless said otherwise. */
  mark?: ReactNode;
  /** Where the form's other labels have a colour of their own. */
  labelColor?: string;
};

/**
 * What a screen reader calls a tap-to-pick field: its label and what it shows (the choice, or
 * the hint while there is none), as "Toko, Zorvi Bandung Dago".
 */
export function pickFieldName(label: string, value: string, hint?: string): string {
  const shown = value === '' ? (hint ?? '') : value;
  return shown === '' ? label : `${label}, ${shown}`;
}

/** A labelled field that is not typed into: tapping it opens a list or a calendar. */
export function ReadOnlyField({ label, value, onPress, error, hint, mark, labelColor }: Props) {
  const tie = useFieldMessage(error);
  return (
    <View style={readOnlyFieldStyles.block}>
      <AppText bold style={[readOnlyFieldStyles.label, labelColor ? { color: labelColor } : null]}>
        {label}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pickFieldName(label, value, hint)}
        aria-describedby={error ? tie.message.nativeID : undefined}
        onPress={onPress}
        style={({ pressed }) => [readOnlyFieldStyles.field, pressed && readOnlyFieldStyles.pressed]}
      >
        <ShownValue value={value} hint={hint} />
        {mark ?? <ChevronIcon />}
      </Pressable>
      <FieldMessage {...tie.message} />
    </View>
  );
}

type ShownValueProps = {
  value: string;
  hint?: string;
  /** Where a control beneath it carries the name already (the browser's date input). */
  hiddenFromReaders?: boolean;
};

/** The chosen value, or the hint while there is none. */
export function ShownValue({ value, hint, hiddenFromReaders }: ShownValueProps) {
  const empty = value === '';
  return (
    // Never cut: a long choice wraps, at any zoom and font size.
    <AppText
      style={[readOnlyFieldStyles.value, empty && readOnlyFieldStyles.hint]}
      aria-hidden={hiddenFromReaders}
    >
      {empty ? (hint ?? '') : value}
    </AppText>
  );
}

/** The look of the field, for fields that draw it around a platform control. */
export const readOnlyFieldStyles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: spacing.md },
  label: { marginBottom: spacing.sm },
  field: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    ...fieldFrame,
  },
  value: { flex: 1 },
  hint: { color: colors.mutedText },
  pressed: { opacity: 0.8 },
});
