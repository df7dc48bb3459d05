// React Native's index requires each component the first time it is read (FlatList,
// Pressable, ScrollView, ...). With an empty cache every such read is also the moment
// the component and everything below it are compiled, which happened inside the first
// test of each file and made it take seconds. Reading them here, while the file is
// loaded, does that work before any test's clock starts. The deprecated ones are
// skipped: they warn when read.
const DEPRECATED = new Set([
  'Clipboard',
  'InteractionManager',
  'ProgressBarAndroid',
  'PushNotificationIOS',
  'SafeAreaView',
  'VirtualViewMode',
]);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const reactNative = require('react-native') as Record<string, unknown>;
for (const name of Object.keys(reactNative)) {
  if (DEPRECATED.has(name)) continue;
  try {
    void reactNative[name];
  } catch {
    // A few need a native module that jest has no stand-in for (DevMenu); the app uses none.
  }
}
