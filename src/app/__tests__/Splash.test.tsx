import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Application from 'expo-application';
import * as SplashScreen from 'expo-splash-screen';
import { Linking } from 'react-native';

import { renderApp, useBackend } from '../../../test/renderApp';
import { startRecordingServer, word, type RecordingServer } from '../../../test/recordingServer';
import { BackendClient } from '../../core/BackendClient';
import { AppConfig } from '../../core/AppConfig';

const UPDATE_MESSAGE =
  'Versi terbaru untuk aplikasi ZORVI sudah ada di playstore harap update aplikasi anda terlebih dahulu';

const STORE_URL = 'https://play.google.com/store/apps/details?id=com.zorvi.member';
// Taken before the clock is faked: waiting for the network needs real time.
const realSetTimeout = setTimeout;

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The countdown runs on jest's clock; the HTTP round trip runs in real time
  // (Node's fetch keeps its own timers), and each test awaits the answer itself.
  jest.useFakeTimers();
  useBackend(server.baseUrl);
  // The jest config has no app config of its own to read the build's number from.
  jest.replaceProperty(AppConfig, 'buildNumber', '7');
  jest.replaceProperty(AppConfig, 'storeUrl', STORE_URL);
  server.requests.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Shows the splash and returns the version check's answer, to await where the test needs it. */
function showSplash() {
  const check = jest.spyOn(BackendClient, 'word');
  const app = renderApp('Splash');
  const answered = async () => {
    // Settles once the splash has applied the answer (or dropped the failure).
    await act(async () => {
      await check.mock.results[0]?.value.catch(() => undefined);
    });
  };
  return { ...app, answered };
}

/** Waits, in real time, until the server has received a request to the path. */
async function arrival(path: string) {
  for (let waited = 0; server.requestsTo(path).length === 0; waited += 5) {
    if (waited > 2000) throw new Error(`no request to ${path}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Points the app at a port where nothing listens any more. */
async function refusedConnection() {
  const gone = await startRecordingServer();
  await gone.close();
  jest.replaceProperty(AppConfig, 'backendUrl', gone.baseUrl);
}

/** Moves the fake clock; async, so that what the shell starts on arrival settles inside act. */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const dialogTitle = () => screen.queryByText('Update', { includeHiddenElements: true });

describe('Splash countdown', () => {
  test('replaces the stack with the shell at the third tick, not before', async () => {
    server.answer('/api/checkVersion', word('true'));
    const app = showSplash();
    await app.answered();

    await tick(2999);
    expect(app.stack()).toEqual(['Splash']);

    await tick(1);
    expect(app.stack()).toEqual(['BottomBar']);
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    ['an error status', () => server.answer('/api/checkVersion', word('error', 500))],
    ['a refused connection', refusedConnection],
  ])('still leaves after %s, telling of the failure once', async (_, failCheck) => {
    await failCheck();
    const app = showSplash();
    await app.answered();

    expect(dialogTitle()).toBeNull();
    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
    await tick(3000);
    expect(app.stack()).toEqual(['BottomBar']);
  });
});

describe('Splash version check', () => {
  test.each([
    ['false', true],
    ['true', false],
    ['', false],
    ['FALSE', false],
    ['false\n', false],
  ])('the answer %j shows the update dialog: %s', async (answer, shown) => {
    server.answer('/api/checkVersion', word(answer));
    const app = showSplash();
    await app.answered();

    expect(dialogTitle() !== null).toBe(shown);
    expect(screen.queryByText(UPDATE_MESSAGE) !== null).toBe(shown);
    expect(app.stack()).toEqual(['Splash']);
  });

  test('a refusal with an error status still shows the dialog', async () => {
    server.answer('/api/checkVersion', word('false', 400));
    const app = showSplash();
    await app.answered();

    expect(dialogTitle()).not.toBeNull();
  });

  test('"Ok" opens the store page, the dialog stays, and the shell takes its place on time', async () => {
    server.answer('/api/checkVersion', word('false'));
    const app = showSplash();
    await app.answered();

    jest.mocked(Linking.openURL).mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));

    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith(STORE_URL);
    expect(dialogTitle()).not.toBeNull();

    await tick(3000);
    expect(app.stack()).toEqual(['BottomBar']);
    expect(dialogTitle()).toBeNull();
  });

  test('an answer that arrives after the splash left shows nothing', async () => {
    server.answer('/api/checkVersion', { ...word('false'), delayMs: 4000 });
    const app = showSplash();
    await arrival('/api/checkVersion');

    await tick(3000);
    expect(app.stack()).toEqual(['BottomBar']);
    await tick(1000); // the server's delay runs on the same fake clock
    await app.answered();

    expect(server.requestsTo('/api/checkVersion')).toHaveLength(1);
    expect(app.stack()).toEqual(['BottomBar']);
    expect(dialogTitle()).toBeNull();
  });

  test.each([
    ['a whole number', '42', '42'],
    ['a number with white space', ' 17 ', '17'],
    ['no number (a development client)', 'mock', '7'],
    ['nothing', null, '7'],
  ])('sends the installed build number as "app_version": %s', async (_, installed, sent) => {
    jest.replaceProperty(Application, 'nativeBuildVersion', installed);
    server.answer('/api/checkVersion', word('true'));
    const app = showSplash();
    await app.answered();

    const [request] = server.requestsTo('/api/checkVersion');
    expect(request.path).toBe('//api/checkVersion');
    expect(request.fields).toEqual([['app_version', sent]]);
  });
});

describe('the phone launch screen', () => {
  test('stays until the splash has laid out its first frame, then gives way', async () => {
    server.answer('/api/checkVersion', word('true'));
    const hide = jest.mocked(SplashScreen.hideAsync);
    hide.mockClear();
    const app = showSplash();
    await app.answered();
    expect(hide).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('splash'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
    });

    expect(hide).toHaveBeenCalledTimes(1);
  });
});
