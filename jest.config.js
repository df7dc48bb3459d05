const preset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/environment.js',
  // Compiling happens while a file loads (test/preloadReactNative.ts), so a test's time is
  // its own work: well under a second, a few on a loaded machine. The limit leaves room for
  // a machine many times slower; what a test that still runs out leaves behind is cleared
  // before the next one (test/isolateTests.ts).
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/test/ktp/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@notifee|@react-native-firebase|@lottiefiles|lottie-react-native))',
  ],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/test/svgMock.tsx',
    ...preset.moduleNameMapper,
  },
};
