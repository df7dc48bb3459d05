import { act, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';

import { renderApp, useBackend } from '../../../test/renderApp';
import { startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import type { RouteName } from '../../core/navigation';

// A phone with a status bar of 24 and a gesture bar of 16, as an edge-to-edge Android draws them.
const PHONE = { top: 24, left: 0, right: 0, bottom: 16 };

// Enough for any screen to open: each reads only the params of its own route.
const ANY_PARAMS = {
  resultId: 'frame-test',
  variant: 'full',
  role: 'customer',
  warranty: 'W-1',
  warrantyDetail: 'D-1',
  warrantyId: '1',
};

/** The routes drawn over a dark top, whose status bar shows white icons. */
const LIGHT_STATUS_BAR = new Set<RouteName>([
  'Splash',
  'BottomBar',
  'Initial',
  'Login',
  'FastRegister1',
  'FastRegister2',
  'ForgotPassword',
  'ForgotPassword1',
  'ChangePassword',
  'AccountMenu',
  'Province',
  'City',
  'Shop',
  'VehicleColor',
  'VehicleDescription',
  'CodeScanner',
  'ActiveVehicle',
  'Home',
  'Reward',
  'DetailReward',
  'HistoryReward',
  'DetailRedeem',
  'ScannerCategory',
  'Scanner',
  'DetailScanner',
  'Notif',
]);

type StatusBarEntry = { barStyle?: { value: string } };
/** What the status bar shows: the entry of the StatusBar mounted last. */
const shownBarStyle = () => {
  const stack = (StatusBar as unknown as { _propsStack: StatusBarEntry[] })._propsStack;
  return stack[stack.length - 1]?.barStyle?.value;
};

let server: RecordingServer;

beforeAll(async () => {
  // Every request of the screens gets a 404: they show their failure, which is fine here.
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => useBackend(server.baseUrl));

/** Every route of the app's stack, read from the navigator itself. */
function routeNames(): RouteName[] {
  const app = renderApp('Initial');
  const names = app.navigation.current?.getRootState()?.routeNames ?? [];
  app.unmount();
  return names as RouteName[];
}

describe('every screen of the stack', () => {
  test('starts below the status bar, which shows icons that stand out from its top', async () => {
    const names = routeNames();
    expect(names).toContain('Splash');
    for (const route of names) {
      const app = renderApp(route, ANY_PARAMS as never, PHONE);
      await act(async () => {});

      const [frame] = screen.getAllByTestId('screen-frame', { includeHiddenElements: true });
      const { paddingTop } = StyleSheet.flatten(frame.props.style);
      expect({ route, paddingTop }).toEqual({ route, paddingTop: PHONE.top });
      // The screen itself is drawn inside the frame, not beside it.
      expect({ route, drawn: frame.children.length > 0 }).toEqual({ route, drawn: true });
      const expected = LIGHT_STATUS_BAR.has(route) ? 'light-content' : 'dark-content';
      expect({ route, barStyle: shownBarStyle() }).toEqual({ route, barStyle: expected });
      app.unmount();
    }
  });
});

describe('the status bar', () => {
  test('follows the screen on top as screens open and close', async () => {
    const app = renderApp('BottomBar', undefined, PHONE);
    await act(async () => {});
    expect(shownBarStyle()).toBe('light-content');

    await act(async () => app.navigation.current?.navigate('Redeem'));
    expect(app.currentRoute()).toBe('Redeem');
    expect(shownBarStyle()).toBe('dark-content');

    await act(async () => app.navigation.current?.goBack());
    expect(app.currentRoute()).toBe('BottomBar');
    expect(shownBarStyle()).toBe('light-content');
  });
});
