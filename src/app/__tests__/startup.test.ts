/*
 * Checks the start-up sequence and what loading the app's entry does by itself. The native calls
 * behind runStartup are replaced for one call each, and every replacement notes its name in one
 * shared list, so order and completeness are read from that list. A replacement can also be told
 * to fail, which shows whether the later steps still run. The Firebase and push fakes are reset
 * before each test, so a background handler found later was registered by that test.
 */
import notifee from '@notifee/react-native';
import { initializeApp } from '@react-native-firebase/app';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { Camera } from 'expo-camera';
import * as SplashScreen from 'expo-splash-screen';

import { resetFirebaseApps } from '../../../__mocks__/@react-native-firebase/app';
import { pushService } from '../../../__mocks__/@react-native-firebase/messaging';
import { AppConfig } from '../../core/AppConfig';
import { NOTIFICATION_CHANNEL, runStartup } from '../startup';

/**
 * The library's own validator, loaded past any mock, so the channel settings meet the real rules.
 */
const { default: validateAndroidChannel } = jest.requireActual(
  '@notifee/react-native/dist/validators/validateAndroidChannel',
);

const PUSH_SETTINGS = {
  apiKey: 'AIzaTestKey000000000000000000000000000',
  appId: '1:1234567890123:android:0123456789abcdef',
  senderId: '1234567890123',
  projectId: 'zorvi-test',
  storageBucket: 'zorvi-test.appspot.com',
};

type Step = 'notifications' | 'camera' | 'push' | 'channel' | 'background';

/**
 * Replaced with a new list by watchSteps, which a test must therefore call before runStartup.
 */
let steps: Step[];

/** Each native call notes its step; `fail` makes that one reject. */
function watchSteps(fail?: Step) {
  steps = [];
  // The step is noted before the throw, so a failing step still appears in the list. Being async,
  // the function turns the throw into a rejected promise.
  const note = (step: Step) => async () => {
    steps.push(step);
    if (step === fail) throw new Error(`${step} refused`);
    return undefined as never;
  };
  jest.mocked(notifee.requestPermission).mockImplementationOnce(note('notifications'));
  jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockImplementationOnce(note('camera'));
  // The fake's usual implementation is fetched before it is overridden, so that the replacement
  // can still hand the call on to it.
  const init = jest.mocked(initializeApp).getMockImplementation()!;
  jest.mocked(initializeApp).mockImplementationOnce(async (...args) => {
    await note('push')();
    return init(...args);
  });
  jest.mocked(notifee.createChannel).mockImplementationOnce(note('channel'));
  const register = jest.mocked(setBackgroundMessageHandler).getMockImplementation()!;
  // This replacement is synchronous: its failure is thrown straight at the caller, and the handler
  // is then not registered.
  jest.mocked(setBackgroundMessageHandler).mockImplementationOnce((...args) => {
    steps.push('background');
    if (fail === 'background') throw new Error('background refused');
    register(...args);
  });
}

beforeEach(() => {
  resetFirebaseApps();
  pushService.reset();
  jest.replaceProperty(AppConfig, 'push', PUSH_SETTINGS);
  // Keeps the expected warnings out of the output and lets the tests count them.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('runStartup', () => {
  test('asks for the permissions, sets up push and the channel, then registers the background handler', async () => {
    watchSteps();

    await runStartup();

    expect(steps).toEqual(['notifications', 'camera', 'push', 'channel', 'background']);
    // senderId must arrive under Firebase's name messagingSenderId; the other four settings keep
    // their names.
    expect(initializeApp).toHaveBeenLastCalledWith(
      expect.objectContaining({
        apiKey: PUSH_SETTINGS.apiKey,
        appId: PUSH_SETTINGS.appId,
        messagingSenderId: PUSH_SETTINGS.senderId,
        projectId: PUSH_SETTINGS.projectId,
        storageBucket: PUSH_SETTINGS.storageBucket,
      }),
    );
    expect(notifee.createChannel).toHaveBeenLastCalledWith(NOTIFICATION_CHANNEL);
    expect(pushService.hasBackgroundHandler()).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('the channel is "Key1" with sound and vibration, as the notification library accepts it', () => {
    expect(validateAndroidChannel(NOTIFICATION_CHANNEL)).toEqual(
      expect.objectContaining({
        id: 'Key1',
        name: 'ZORVI Channel',
        description: 'ZORVI Description',
        sound: 'default',
        vibration: true,
      }),
    );
  });

  test('each step waits for the one before', async () => {
    watchSteps();
    let answerPermission: () => void = () => {};
    // Drops the one-time answer queued by watchSteps, which would otherwise be used before the
    // pending one below.
    jest.mocked(notifee.requestPermission).mockReset();
    jest.mocked(notifee.requestPermission).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          steps.push('notifications');
          answerPermission = () => resolve(undefined as never);
        }),
    );

    const started = runStartup();
    // Lets the promise callbacks already queued run first: a sequence that did not wait would have
    // noted 'camera' by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['notifications']);

    answerPermission();
    await started;
    expect(steps).toEqual(['notifications', 'camera', 'push', 'channel', 'background']);
  });

  test.each<Step>(['notifications', 'camera', 'push', 'channel', 'background'])(
    'goes on when the %s step fails',
    async (failing) => {
      watchSteps(failing);

      await expect(runStartup()).resolves.toBeUndefined();

      expect(steps).toEqual(['notifications', 'camera', 'push', 'channel', 'background']);
      // One failed step gives exactly one warning, whichever step it is.
      expect(console.warn).toHaveBeenCalledTimes(1);
    },
  );

  test('without push settings the app still starts and registers its channel', async () => {
    watchSteps();
    jest.replaceProperty(AppConfig, 'push', { ...PUSH_SETTINGS, apiKey: '', appId: '' });

    await runStartup();

    // 'push' in the list shows that initializeApp is still called with these settings.
    expect(steps).toEqual(['notifications', 'camera', 'push', 'channel', 'background']);
    expect(notifee.createChannel).toHaveBeenLastCalledWith(NOTIFICATION_CHANNEL);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

describe('the entry', () => {
  test('loading the bundle registers the background handler, before any screen or start-up step', async () => {
    // Forgets calls made by earlier tests, which would spoil the check that no permission is asked
    // for.
    jest.mocked(notifee.requestPermission).mockClear();
    const holdLaunchScreen = jest.mocked(SplashScreen.preventAutoHideAsync);
    holdLaunchScreen.mockClear();
    const message = { messageId: 'm1', data: { title: 'Hi' }, fcmOptions: {} };

    // What a push message does when the app is not running: the bundle loads, no screen mounts.
    jest.requireActual('../main');

    // The push fake was reset before this test, so the handler can only come from loading the
    // entry.
    expect(pushService.hasBackgroundHandler()).toBe(true);
    expect(notifee.requestPermission).not.toHaveBeenCalled();
    // The phone's launch screen is held from the start, until the splash is drawn.
    expect(holdLaunchScreen).toHaveBeenCalledTimes(1);
    await expect(pushService.deliverInBackground(message)).resolves.toBeUndefined();
  });
});
