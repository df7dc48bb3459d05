/*
 * Checks what a user of accessibility settings gets from the shared parts: a button colour that
 * follows Android's high-contrast text setting, a named picture for a part's cover, and a field
 * tied to its error message. The contrast tests drive the mocked `AccessibilityInfo` from both
 * sides: its promise gives the first answer, and `contrastListener` digs out the registered
 * callback so that a test can report a later change. The store test passes its own watch function
 * instead, and so sees when watching starts and stops.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { LabelledField } from '../../account/LabelledField';
import { createContrastStore } from '../contrastStore';
import { colors } from '../theme';
import { AppText, PrimaryButton } from '../ui';
import { PartRows } from '../WarrantyRows';

type Listener = (enabled: boolean) => void;

const fillOf = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;

/** The listener that the app gave to Android's high-contrast text setting. */
function contrastListener(): Listener {
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
  // Calls from earlier renders may still be in the mock, so the last registration is taken: it
  // belongs to the view now on screen.
  const call = calls.filter(([event]) => String(event) === 'highTextContrastChanged').at(-1);
  if (!call) throw new Error('nobody listens to the high-contrast setting');
  return call[1] as unknown as Listener;
}

describe('more contrast', () => {
  afterEach(() => jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockReset());

  test('buttons take the darker accent while Android draws high-contrast text, and back', async () => {
    jest.mocked(AccessibilityInfo.isHighTextContrastEnabled).mockResolvedValue(true);
    const view = render(<PrimaryButton title="Sesuai" onPress={() => {}} />);
    // The setting is read once it is asked for: the brand teal until the answer arrives.
    expect(fillOf('Sesuai')).toBe(colors.accent);
    // An empty async `act` lets the resolved promise settle and the button draw again.
    await act(async () => {});
    expect(fillOf('Sesuai')).toBe(colors.accentText);

    act(() => contrastListener()(false));
    expect(fillOf('Sesuai')).toBe(colors.accent);
    act(() => contrastListener()(true));
    expect(fillOf('Sesuai')).toBe(colors.accentText);
    view.unmount();
  });

  test('a change reported before the first answer is not undone by that answer', async () => {
    // The promise is left open on purpose: its resolver is kept here, and the test decides when
    // the first answer arrives.
    let answer: (enabled: boolean) => void = () => {};
    jest
      .mocked(AccessibilityInfo.isHighTextContrastEnabled)
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = render(<PrimaryButton title="Sesuai" onPress={() => {}} />);
    act(() => contrastListener()(true));
    // The late answer says false after the event said true. If it won, the fill would fall back to
    // `colors.accent`.
    await act(async () => answer(false));
    expect(fillOf('Sesuai')).toBe(colors.accentText);
    view.unmount();
  });

  test('the setting is watched while someone draws with it, and then no longer', () => {
    const stops: string[] = [];
    let report: (more: boolean) => void = () => {};
    const store = createContrastStore((changed) => {
      report = changed;
      stops.push('watching');
      return () => stops.push('stopped');
    });
    function Probe({ name }: { name: string }) {
      return <AppText>{store.use() ? `${name} more` : name}</AppText>;
    }
    const view = render(
      <>
        <Probe name="one" />
        <Probe name="two" />
      </>,
    );
    // One report must reach both probes, though they share a single watch.
    act(() => report(true));
    expect(screen.getByText('one more')).toBeTruthy();
    expect(screen.getByText('two more')).toBeTruthy();
    view.rerender(<Probe name="one" />);
    // Still one entry: the second probe started no watch of its own, and its leaving did not stop
    // the shared one.
    expect(stops).toEqual(['watching']);
    view.unmount();
    expect(stops).toEqual(['watching', 'stopped']);
  });
});

describe('the cover of a part', () => {
  test.each([
    ['1', 'Covered'],
    ['0', 'Not covered'],
  ])('flag "%s" is a picture named "%s" beside its days', (flag, name) => {
    const record = { warranty_detail_: [{ part: 'Frame', duration: '3650', flag }] };
    render(<PartRows record={record} />);
    expect(screen.getByRole('image', { name })).toBeTruthy();
    expect(screen.getByText('3650 Hari')).toBeTruthy();
  });
});

describe('a field and its message', () => {
  test('the message describes the field, which is invalid while it shows; without one, neither', () => {
    const view = render(
      <LabelledField label="Nama Pemilik" value="" error="Owner Name Must Be Filled" />,
    );
    const field = screen.getByLabelText('Nama Pemilik');
    const message = screen.getByText('Owner Name Must Be Filled');
    expect(field.props['aria-invalid']).toBe(true);
    expect(field.props['aria-describedby']).toBe(message.props.nativeID);
    // Without this check the comparison above would also pass if both ids were undefined.
    expect(message.props.nativeID).toEqual(expect.any(String));

    view.rerender(<LabelledField label="Nama Pemilik" value="Rina" />);
    expect(screen.getByLabelText('Nama Pemilik').props['aria-invalid']).toBeUndefined();
    expect(screen.getByLabelText('Nama Pemilik').props['aria-describedby']).toBeUndefined();
  });
});
