import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect } from 'react';

import { MIN_DATE } from './dates';
import { CalendarIcon } from './icons';
import { ReadOnlyField } from './ReadOnlyField';
import { useAlive } from './useAlive';

export type DateFieldProps = {
  label: string;
  shownText: string;
  /** The last day offered, the day the screen was created; the calendar opens on it. */
  maxDate: Date;
  onPick: (day: Date) => void;
  error?: string;
  /** Shown, muted, while no day is chosen. */
  hint?: string;
  /** Where the form's other labels have a colour of their own. */
  labelColor?: string;
};

/** A read-only field that opens the system calendar from 1 January 1900 to maxDate. */
export function DateField({
  label,
  shownText,
  maxDate,
  onPick,
  error,
  hint,
  labelColor,
}: DateFieldProps) {
  const alive = useAlive();

  // The calendar dialog goes with its screen.
  useEffect(() => () => void DateTimePickerAndroid.dismiss('date'), []);

  function openCalendar() {
    DateTimePickerAndroid.open({
      mode: 'date',
      value: maxDate,
      minimumDate: MIN_DATE,
      maximumDate: maxDate,
      onValueChange: (_event, day) => {
        if (alive()) onPick(day);
      },
      // Dismissing changes nothing.
      onDismiss: () => {},
    });
  }

  return (
    <ReadOnlyField
      label={label}
      value={shownText}
      onPress={openCalendar}
      error={error}
      hint={hint}
      labelColor={labelColor}
      mark={<CalendarIcon />}
    />
  );
}
