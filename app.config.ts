import type { ConfigContext, ExpoConfig } from 'expo/config';

import localBackend from './config/local-backend.json';

// The build number that the version check sends; the web build has no installed
// package to ask, so it reads this value from the config.
const VERSION_CODE = 1;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function checkedBackendUrl(url: string): string {
  if (url === '') return url; // the web build then uses the origin it is served from
  if (!url.endsWith('/')) {
    throw new Error(`ZORVI_BACKEND_URL must end with "/": ${url}`);
  }
  const { protocol, hostname } = new URL(url);
  const production = process.env.NODE_ENV === 'production';
  if (production && protocol !== 'https:' && !LOOPBACK_HOSTS.has(hostname)) {
    throw new Error(`A production build needs an HTTPS backend: ${url}`);
  }
  return url;
}

const BRAND_COLOUR = '#26b7bc';

const push = {
  apiKey: setting('ZORVI_FCM_API_KEY', ''),
  appId: setting('ZORVI_FCM_APP_ID', ''),
  senderId: setting('ZORVI_FCM_SENDER_ID', ''),
  projectId: setting('ZORVI_FCM_PROJECT_ID', ''),
  storageBucket: setting('ZORVI_FCM_STORAGE_BUCKET', ''),
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZORVI',
  slug: 'zorvi-member',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'zorvi',
  icon: './assets/images/icon.png',
  android: {
    // The brand pages keep their size when the keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
    package: 'com.zorvi.member',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: BRAND_COLOUR,
    },
    versionCode: VERSION_CODE,
    permissions: ['CAMERA', 'POST_NOTIFICATIONS', 'VIBRATE', 'INTERNET'],
    // Added by libraries for features the app does not use (the system photo picker and the
    // camera need no storage access; no screenshot listener, exact alarm or foreground service).
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.FOREGROUND_SERVICE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'ZORVI',
    // Most of the screens' texts are Indonesian.
    lang: 'id',
    themeColor: BRAND_COLOUR,
    favicon: './assets/images/icon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      { backgroundColor: BRAND_COLOUR, image: './assets/images/splash_logo.png', imageWidth: 200 },
    ],
    // Light status bar icons from the first frame, over the launch screen's brand colour.
    ['expo-status-bar', { style: 'light' }],
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
    ['expo-camera', { cameraPermission: 'ZORVI memindai kode QR garansi dengan kamera.' }],
    ['expo-image-picker', { cameraPermission: 'ZORVI memotret invoice dan KTP Anda.' }],
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      {
        android: {
          notificationIcon: '@drawable/notification_icon',
          notificationColor: BRAND_COLOUR,
        },
      },
    ],
    // After the Firebase plugins: it writes the files that they copy and name.
    ['./plugins/withPushResources', { push, iconColor: BRAND_COLOUR }],
    './plugins/withReleaseSigning',
    './plugins/withLicenceNotices',
  ],
  extra: {
    // The app does not use Expo Router, whose tools take a src/app folder for its routes
    // and say so on every build; naming the router's other default folder (absent) keeps
    // them from reading ours.
    router: { root: 'app' },
    // Empty means the local backend: see src/core/localBackendUrl.ts.
    backendUrl: checkedBackendUrl(setting('ZORVI_BACKEND_URL', '')),
    localBackendPort: localBackend.port,
    apiKey: setting('ZORVI_API_KEY', localBackend.apiKey),
    storeUrl: setting(
      'ZORVI_STORE_URL',
      'https://play.google.com/store/apps/details?id=com.zorvi.member',
    ),
    activationVideoUrl: setting('ZORVI_ACTIVATION_VIDEO_URL', 'https://www.youtube.com/@zorvi'),
    buildNumber: String(VERSION_CODE),
    fcm: push,
  },
});
