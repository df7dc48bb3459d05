/*
 * Checks how shared parts of the UI behave under the phone's accessibility settings: how long
 * toasts stay, whether spinners turn, what an open dialog hides and what is announced.
 * `AccessibilityInfo` is mocked throughout, so a test sets the system's answer before it renders
 * and then reads the drawn tree or the recorded calls. Those mocks are shared by the whole file,
 * which is why the groups that set or count them restore them after each test. Answers come as
 * promises, so an empty async `act` lets them settle before anything is expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeOnly } from '../../../test/fakeTimers';
import { renderApp } from '../../../test/renderApp';
import { Dialog, DialogLayer } from '../Dialog';
import { EmptyNotice } from '../EmptyNotice';
import { showToast, ToastHost, type ToastKind } from '../Toast';
import { AppText, Spinner } from '../ui';

/**
 * Given up front, because `SafeAreaProvider` draws its children only once it knows the insets, and
 * no native side measures them here.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderToasts() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

describe("a toast's time on the screen", () => {
  afterEach(() => {
    jest.useRealTimers();
    // Drops the recorded calls along with the answer, so that a call from one row cannot satisfy
    // `toHaveBeenCalledWith` in the next.
    jest.mocked(AccessibilityInfo.getRecommendedTimeoutMillis).mockReset();
  });

  // What Android's accessibility timeout answers for the toast's own time, and how long the
  // toast then stays.
  test.each<[string, ToastKind, number | false, number, number]>([
    ['an error, no timeout asked for', 'error', false, 6000, 6000],
    ['an error, the phone asks for 10 s', 'error', 10_000, 6000, 10_000],
    ['an error, the phone answers less than its own time', 'error', 3000, 6000, 6000],
    ['a notice, no timeout asked for', 'notice', false, 2000, 2000],
    ['a notice, the phone asks for 30 s', 'notice', 30_000, 2000, 30_000],
  ])('%s', async (_, kind, asked, ownTime, staysFor) => {
    jest.mocked(AccessibilityInfo.getRecommendedTimeoutMillis).mockResolvedValue(asked as number);
    // Before the toast is shown, so that its timer is set on the clock that the test moves.
    fakeOnly(['setTimeout', 'clearTimeout']);
    renderToasts();
    act(() => showToast('Wrong Password', kind));
    await act(async () => {});
    expect(AccessibilityInfo.getRecommendedTimeoutMillis).toHaveBeenCalledWith(ownTime);

    // Both sides of the limit: with 10 s asked for, the toast is still there at 9999 ms and gone
    // at 10,000. An answer of 3000 does not shorten an error, which stays until 6000.
    act(() => jest.advanceTimersByTime(staysFor - 1));
    expect(screen.getByText('Wrong Password')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Wrong Password')).toBeNull();
  });

  test('a tap puts it away at once; the next toast has its own full time', async () => {
    fakeOnly(['setTimeout', 'clearTimeout']);
    renderToasts();
    act(() => showToast('User Not Found'));
    await act(async () => {});
    fireEvent.press(screen.getByRole('alert'));
    expect(screen.queryByText('User Not Found')).toBeNull();

    act(() => showToast('Wrong Password'));
    await act(async () => {});
    // Shown without a kind, the toast is held to the 6000 ms of an error: one millisecond earlier
    // it must still be drawn.
    act(() => jest.advanceTimersByTime(5999));
    expect(screen.getByText('Wrong Password')).toBeTruthy();
  });
});

type Listener = (enabled: boolean) => void;

/** The listener that the app gave to Android's "Remove animations" setting. */
function motionListener(): Listener {
  // The mock keeps the calls of earlier renders too, and the setting's store subscribes anew
  // whenever its first user mounts, so the last matching call is the one to use.
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
  const call = calls.filter(([event]) => String(event) === 'reduceMotionChanged').at(-1);
  if (!call) throw new Error('nobody listens to the reduce-motion setting');
  return call[1] as unknown as Listener;
}

describe('less motion', () => {
  // Back to the setting's usual answer for the tests after these.
  afterEach(() => jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false));

  // Looks for the component itself, since the `progressbar` role is there for a still spinner as
  // well.
  const spinning = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;

  test('a spinner stands still while Android removes animations, and spins again after', async () => {
    // Set before the render, because the store asks for the setting as soon as the first component
    // subscribes.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    const view = render(<Spinner />);
    await act(async () => {});
    expect(spinning()).toBe(false);
    // Still or not, screen readers hear what is loading.
    expect(screen.getByRole('progressbar', { name: 'Memuat' })).toBeTruthy();

    act(() => motionListener()(false));
    expect(spinning()).toBe(true);
    act(() => motionListener()(true));
    expect(spinning()).toBe(false);
    // With its last user gone the store stops watching, so the next test's spinner asks for the
    // setting afresh. The store's last value, true here, stays until that answer arrives.
    view.unmount();
  });

  test('with the setting off, spinners spin', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
    const view = render(<Spinner />);
    await act(async () => {});
    expect(spinning()).toBe(true);
    view.unmount();
  });
});

describe('a dialog over its screen', () => {
  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open"
          onPress={() => setOpen(true)}
        />
        <AppText>Behind</AppText>
        <Dialog visible={open} onClose={() => setOpen(false)} label="OTP" closeControl>
          <AppText>Inside</AppText>
        </Dialog>
      </View>
    );
  }

  test('leaves nothing of the screen to screen readers while it is open; its cross closes it', () => {
    render(
      <DialogLayer>
        <Screen />
      </DialogLayer>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('Inside')).toBeTruthy();
    // `Screen` holds `open` and so stays mounted: finding nothing means that its content is hidden
    // from the queries, not removed.
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.queryByText('Behind')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Inside')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(screen.getByText('Behind')).toBeTruthy();
  });
});

describe('what the screen reader is told without moving its focus', () => {
  afterEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());
  // Each call is recorded as a list of arguments; flattened, they read as the texts in the order
  // announced.
  const said = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();

  test('a form refused for its fields: its first message', async () => {
    renderApp('Login');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    await act(async () => {});
    // The whole list is compared, so a second field's message announced after the first would
    // fail.
    expect(said()).toEqual(['Email Not Valid']);
  });

  test('an empty list: its text, as it appears', () => {
    const view = render(<EmptyNotice text="Data tidak ditemukan" />);
    expect(said()).toEqual(['Data tidak ditemukan']);
    // Drawing the same text again must not repeat it: the count stays at 1.
    view.rerender(<EmptyNotice text="Data tidak ditemukan" />);
    expect(said()).toHaveLength(1);
  });
});
