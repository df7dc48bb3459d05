import { AFTER_EVERY_TEST_LIMIT_MS, afterEveryTest } from './isolateTests';
import './preloadReactNative';

afterEach(afterEveryTest, AFTER_EVERY_TEST_LIMIT_MS);

// Requests in tests reach real servers on 127.0.0.1 through Node's own fetch.
const node = globalThis as unknown as { __nodeFetch: typeof fetch };
globalThis.fetch = node.__nodeFetch;

// expo-crypto's automatic mock leaves the bytes zero: draw them from Node's crypto instead.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: <T extends NodeJS.TypedArray>(array: T): T =>
    jest.requireActual<typeof import('node:crypto')>('node:crypto').randomFillSync(array),
}));

// expo-secure-store's automatic mock forgets what is written: keep the items in memory, per test
// file, so that the library's own checks run and what is set can be read back.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      getValueWithKeyAsync: async (key: string) => items.get(key) ?? null,
      getValueWithKeySync: (key: string) => items.get(key) ?? null,
      setValueWithKeyAsync: async (value: string, key: string) => void items.set(key, value),
      setValueWithKeySync: (value: string, key: string) => void items.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void items.delete(key),
      canUseBiometricAuthentication: () => false,
    },
  };
});

// Native modules without a jest mock of their own: push messaging keeps the
// handlers the app registers (see __mocks__/@react-native-firebase), and
// notifee ships one.
jest.mock('@react-native-firebase/app', () =>
  jest.requireActual('../__mocks__/@react-native-firebase/app'),
);
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual('../__mocks__/@react-native-firebase/messaging'),
);
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));
// The phone's launch screen: its calls are recorded, as jest has no native side to hide.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
  hide: jest.fn(),
  setOptions: jest.fn(),
}));

// The calendar's native dialogs answer "dismissed" unless a test says otherwise:
// jest.requireMock('<module path>').default.open.mockResolvedValueOnce({ action: 'dateSetAction', ... }).
const mockCalendarDialog = () => ({
  __esModule: true,
  default: {
    open: jest.fn(async () => ({ action: 'dismissedAction' })),
    dismiss: jest.fn(async () => true),
  },
});
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () =>
  mockCalendarDialog(),
);
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () =>
  mockCalendarDialog(),
);
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker', () =>
  mockCalendarDialog(),
);
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker', () =>
  mockCalendarDialog(),
);

// react-native-webview ships no jest mock: a plain view that keeps its props, and
// `loadedPages` lists the address of every web view created, in order.
jest.mock('react-native-webview', () => {
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const loadedPages: string[] = [];
  function WebView(props: { source?: { uri?: string } }) {
    useEffect(() => {
      loadedPages.push(props.source?.uri ?? '');
      // Only the first address counts, as a web view loads its page once when it is created.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return createElement(View, { testID: 'web-view', ...props });
  }
  return { __esModule: true, WebView, default: WebView, loadedPages };
});

// The camera answers its permission request with "granted" unless a test says otherwise
// (jest.spyOn(Camera, 'requestCameraPermissionsAsync')); the automatic mock answers nothing.
jest.mock('expo-camera/build/ExpoCameraManager', () => {
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  return {
    __esModule: true,
    default: {
      ...jest.requireActual('expo-camera/build/ExpoCameraManager').default,
      getCameraPermissionsAsync: async () => granted,
      requestCameraPermissionsAsync: async () => granted,
    },
  };
});
