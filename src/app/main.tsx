import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openSession } from '../core/SessionStore';
import { ToastHost } from '../core/Toast';
import { AppNavigator } from './AppNavigator';
import { loadFonts } from './fonts';
import { registerBackgroundHandlerAtLoad, runStartup } from './startup';

// Before any screen: a push message may start the bundle with no screen at all.
registerBackgroundHandlerAtLoad();

/** The app: start-up first, then the one navigation stack with the splash. */
export function Main() {
  const [started, setStarted] = useState(false);

  useEffect(() => {
    // The splash shows no text: the type faces load while it plays (see FontsReady).
    void loadFonts();
    // The session is read once here so that every screen finds it in memory.
    runStartup()
      .then(() => openSession())
      .finally(() => setStarted(true));
  }, []);

  if (!started) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <StatusBar style="light" />
        <AppNavigator />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
