import { useState, type ChangeEvent, type MouseEvent } from 'react';
import { View } from 'react-native';

import type { DateFieldProps } from './DateField';
import { pickableDay, sentDate, MIN_DATE } from './dates';
import { CalendarIcon } from './icons';
import { readOnlyFieldStyles, ShownValue } from './ReadOnlyField';
import { colors, fieldFrame, focusFrame, fonts, spacing, textSize } from './theme';
import { AppText, FieldMessage, useFieldMessage } from './ui';

/**
 * The browser's own date input over a field that shows the day in the app's format. While
 * it has the focus, or holds a day typed in part, the input itself shows: what is typed so
 * far and, in the parts still empty, the format the browser expects. The browser does not
 * hold typed or filled values to min and max, so a day outside them is ignored here.
 */
export function DateField({
  label,
  shownText,
  maxDate,
  onPick,
  error,
  hint,
  labelColor,
}: DateFieldProps) {
  const tie = useFieldMessage(error);
  // The input is invisible: the field's frame shows where the focus is.
  const [focused, setFocused] = useState(false);
  // Part of a day typed: the browser holds it, though the input's value is still empty.
  const [typedInPart, setTypedInPart] = useState(false);

  function onChange(event: ChangeEvent<HTMLInputElement>) {
    setTypedInPart(event.currentTarget.validity.badInput);
    const day = pickableDay(event.currentTarget.value, maxDate);
    if (day) onPick(day);
  }

  function openCalendar(event: MouseEvent<HTMLInputElement>) {
    try {
      event.currentTarget.showPicker();
    } catch {
      // Some browsers open it themselves or refuse without a user gesture; the input stays usable.
    }
  }

  return (
    <View style={readOnlyFieldStyles.block}>
      <AppText bold style={[readOnlyFieldStyles.label, labelColor ? { color: labelColor } : null]}>
        {label}
      </AppText>
      <View style={[readOnlyFieldStyles.field, focused && focusFrame]}>
        <ShownValue value={shownText} hint={hint} hiddenFromReaders />
        <CalendarIcon />
        <input
          type="date"
          // The browser tells the day it holds, as it does for any field.
          aria-label={label}
          aria-describedby={error ? tie.message.nativeID : undefined}
          aria-invalid={error ? true : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          min={sentDate(MIN_DATE)}
          max={sentDate(maxDate)}
          onChange={onChange}
          onInput={(event) => setTypedInPart(event.currentTarget.validity.badInput)}
          onClick={openCalendar}
          style={focused || typedInPart ? { ...inputStyle, ...typingStyle } : inputStyle}
        />
      </View>
      <FieldMessage {...tie.message} />
    </View>
  );
}

const inputStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 'none',
  opacity: 0,
  cursor: 'pointer',
} as const;

/** The input drawn in the field's place, in the field's type. */
const typingStyle = {
  opacity: 1,
  boxSizing: 'border-box',
  paddingLeft: spacing.md,
  paddingRight: spacing.md,
  borderRadius: fieldFrame.borderRadius,
  backgroundColor: colors.white,
  color: colors.text,
  fontFamily: fonts.regular,
  fontSize: textSize.body,
} as const;
