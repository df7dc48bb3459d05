import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { openSession } from '../core/SessionStore';
import { ToastHost } from '../core/Toast';
import { AppColumn } from './AppColumn';
import { AppNavigator } from './AppNavigator';
import { loadFonts } from './fonts';
import { registerBackgroundHandlerAtLoad, runStartup } from './startup';

// Before any screen: a push message may start the bundle with no screen at all.
registerBackgroundHandlerAtLoad();
// The phone's launch screen (brand colour and logo) stays until Splash has laid
// out its first frame, so that no blank screen shows between the two.
SplashScreen.preventAutoHideAsync().catch(() => {});

// Without a first guess the provider shows nothing until it has measured the screen (a frame
// later in the browser). The guess: the whole window and no insets, corrected once measured.
const window = Dimensions.get('window');
const firstMetrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: window.width, height: window.height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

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
    <SafeAreaProvider initialMetrics={firstMetrics}>
      <AppColumn>
        <View style={styles.root}>
          <AppNavigator />
          <ToastHost />
        </View>
      </AppColumn>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
