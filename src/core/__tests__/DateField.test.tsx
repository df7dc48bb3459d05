/*
 * Tests how days are written, which days may be picked, and a date field that opens the native
 * calendar. The text and bounds functions are called directly with local dates. The field is
 * rendered inside a small screen that keeps the shown text in state, while a mocked native module
 * stands for the calendar: a press leads to its open call, and the answer queued there comes back
 * through onPick into the screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { DateField } from '../DateField';
import { MIN_DATE, pickableDay, sentDate, shownDate, withinCalendar } from '../dates';
import { pickField } from '../../../test/pickField';

describe('date texts', () => {
  // The month argument of Date counts from 0, so (2024, 2, 5) is 5 March. Both texts must follow
  // the local day: 23:59 on 31 December stays in 2023, though converting to UTC could move it into
  // the next year.
  test.each([
    [new Date(2024, 2, 5), '2024-03-05', '05-Mar-2024'],
    [new Date(1900, 0, 1), '1900-01-01', '01-Jan-1900'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31', '31-Dec-2023'],
    [new Date(2024, 8, 9, 0, 0, 1), '2024-09-09', '09-Sep-2024'],
    // Every month's English abbreviation.
    [new Date(2024, 1, 29), '2024-02-29', '29-Feb-2024'],
    [new Date(2025, 3, 10), '2025-04-10', '10-Apr-2025'],
    [new Date(2025, 4, 1), '2025-05-01', '01-May-2025'],
    [new Date(2025, 5, 30), '2025-06-30', '30-Jun-2025'],
    [new Date(2025, 6, 17), '2025-07-17', '17-Jul-2025'],
    [new Date(2025, 7, 8), '2025-08-08', '08-Aug-2025'],
    [new Date(1999, 9, 31), '1999-10-31', '31-Oct-1999'],
    [new Date(2000, 10, 11), '2000-11-11', '11-Nov-2000'],
  ])('%s is sent as %s and shown as %s', (day, sent, shown) => {
    expect(sentDate(day)).toBe(sent);
    expect(shownDate(day)).toBe(shown);
  });
});

describe('the calendar bounds', () => {
  // The screen was created in the afternoon of 5 March 2024.
  const maxDate = new Date(2024, 2, 5, 15, 30);

  test.each([
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2024-03-05', true], // the day itself, whatever its hour
    ['2024-02-29', true], // a leap day
    ['2024-03-06', false],
    ['2025-01-01', false],
  ])('%s is offered: %s', (text, offered) => {
    // The time without a zone makes this local midnight. A bare "2024-03-05" would be parsed as
    // UTC and could land on the day before. Both functions are checked in each row, so the two
    // must agree on the bounds.
    expect(withinCalendar(new Date(`${text}T00:00:00`), maxDate)).toBe(offered);
    expect(pickableDay(text, maxDate) !== undefined).toBe(offered);
  });

  // Some of these fool a plain Date. 30 February rolls over to 1 March instead of failing, and a
  // year passed as 99 is taken as 1999, which lies within the bounds. The others break the fixed
  // YYYY-MM-DD shape.
  test.each([
    '',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2024-05-00',
    '0099-01-01',
    '2024-3-5',
    '05-03-2024',
    ' 2024-03-05',
    'garbage',
  ])('a date input value %j names no day', (text) => {
    expect(pickableDay(text, maxDate)).toBeUndefined();
  });

  test('a picked input value is that local day', () => {
    // A round trip through both functions: a shift between UTC and local time would show as a
    // neighbouring day.
    expect(sentDate(pickableDay('2001-07-04', maxDate)!)).toBe('2001-07-04');
  });

  test('the first day is 1 January 1900', () => {
    expect(sentDate(MIN_DATE)).toBe('1900-01-01');
  });
});

/**
 * Fetches the mocked native module itself, so tests can queue its answers and read the options it
 * was opened with.
 */
const nativeCalendar = jest.requireMock<{ default: { open: jest.Mock; dismiss: jest.Mock } }>(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

function InvoiceDate({ maxDate, picked }: { maxDate: Date; picked: string[] }) {
  // Starts empty, so the hint and the error are both visible until onPick stores a text. One state
  // change then replaces the hint and removes the error.
  const [shown, setShown] = useState('');
  return (
    <DateField
      label="Tanggal Invoice"
      shownText={shown}
      maxDate={maxDate}
      hint="Pilih tanggal invoice"
      error={shown ? undefined : 'Invoice Date Must Be Filled'}
      onPick={(day) => {
        picked.push(sentDate(day));
        setShown(shownDate(day));
      }}
    />
  );
}

describe('DateField', () => {
  const maxDate = new Date(2024, 4, 20, 9, 15);

  // Forgets the calls of earlier tests; without it the check for exactly one open call would count
  // theirs too.
  beforeEach(() => jest.clearAllMocks());

  test('opens the calendar from 1 January 1900 to the last day, on the last day', async () => {
    render(<InvoiceDate maxDate={maxDate} picked={[]} />);
    expect(screen.getByText('Tanggal Invoice')).toBeTruthy();
    expect(screen.getByText('Invoice Date Must Be Filled')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(pickField('Tanggal Invoice')));

    // The native module is not reached within the press itself, so the call has to be waited for.
    await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalledTimes(1));
    const [options] = nativeCalendar.open.mock.calls[0];
    // The bounds reach the native side as milliseconds. The maximum keeps its time of day, 9:15,
    // and with no day picked yet the calendar starts on it.
    expect(options.minimumDate).toBe(MIN_DATE.getTime());
    expect(options.maximumDate).toBe(maxDate.getTime());
    expect(options.value).toBe(maxDate.getTime());
  });

  test('a picked day is handed on and shown in place of the hint', async () => {
    // Must be queued before the press, since the press is what consumes it.
    nativeCalendar.open.mockResolvedValueOnce({
      action: 'dateSetAction',
      timestamp: new Date(2024, 2, 5, 9, 15).getTime(),
      utcOffset: 0,
    });
    const picked: string[] = [];
    render(<InvoiceDate maxDate={maxDate} picked={picked} />);
    expect(screen.getByText('Pilih tanggal invoice')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(pickField('Tanggal Invoice')));

    expect(await screen.findByText('05-Mar-2024')).toBeTruthy();
    expect(screen.queryByText('Pilih tanggal invoice')).toBeNull();
    expect(picked).toEqual(['2024-03-05']);
    expect(screen.queryByText('Invoice Date Must Be Filled')).toBeNull();
  });

  test('dismissing the calendar changes nothing', async () => {
    nativeCalendar.open.mockResolvedValueOnce({ action: 'dismissedAction' });
    const picked: string[] = [];
    render(<InvoiceDate maxDate={maxDate} picked={picked} />);
    fireEvent.press(screen.getByLabelText(pickField('Tanggal Invoice')));

    await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalled());
    // That nothing happens cannot be waited for, so a short pause gives a wrong onPick call time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(picked).toEqual([]);
    expect(screen.getByText('Invoice Date Must Be Filled')).toBeTruthy();
  });

  test('the calendar closes with its screen, and a later answer changes nothing', async () => {
    let answer: (result: object) => void = () => {};
    // The promise stays open until the test calls answer, which keeps the calendar up while the
    // screen goes away. The executor runs at once, so answer is set before the press.
    nativeCalendar.open.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const picked: string[] = [];
    const view = render(<InvoiceDate maxDate={maxDate} picked={picked} />);
    fireEvent.press(screen.getByLabelText(pickField('Tanggal Invoice')));
    await waitFor(() => expect(nativeCalendar.open).toHaveBeenCalled());

    view.unmount();
    expect(nativeCalendar.dismiss).toHaveBeenCalled();
    // A valid pick that arrives after unmounting. It must be dropped, since the screen that would
    // receive it is gone.
    answer({ action: 'dateSetAction', timestamp: new Date(2024, 0, 2).getTime(), utcOffset: 0 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(picked).toEqual([]);
  });
});
