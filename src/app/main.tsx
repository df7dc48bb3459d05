import { SourceSans3_400Regular } from '@expo-google-fonts/source-sans-3/400Regular';
import { SourceSans3_700Bold } from '@expo-google-fonts/source-sans-3/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openSession } from '../core/SessionStore';
import { ToastHost } from '../core/Toast';
import { fonts } from '../core/theme';
import { AppColumn } from './AppColumn';
import { AppNavigator } from './AppNavigator';
import { registerBackgroundHandlerAtLoad, runStartup } from './startup';

// Before any screen: a push message may start the bundle with no screen at all.
registerBackgroundHandlerAtLoad();
// The phone's launch screen (brand colour and logo) stays until Splash has laid
// out its first frame, so that no blank screen shows between the two.
SplashScreen.preventAutoHideAsync().catch(() => {});

/** The app: start-up first, then the one navigation stack with the splash. */
export function Main() {
  const [started, setStarted] = useState(false);
  const [fontsLoaded, fontError] = useFonts({
    [fonts.regular]: SourceSans3_400Regular,
    [fonts.bold]: SourceSans3_700Bold,
  });

  useEffect(() => {
    // The session is read once here so that every screen finds it in memory.
    runStartup()
      .then(() => openSession())
      .finally(() => setStarted(true));
  }, []);

  if (!started || (!fontsLoaded && !fontError)) return null;
  return (
    <SafeAreaProvider>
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
