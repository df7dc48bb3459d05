import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackendClient } from '../core/BackendClient';
import { Dialog } from '../core/Dialog';
import { isOperationFailure, reportFailure } from '../core/failure';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { colors, textSize } from '../core/theme';
import { AppText, Heading, PrimaryButton } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { AppConfig } from '../core/AppConfig';
import { installedBuildNumber } from './installedBuildNumber';
import { openOutside } from '../core/openOutside';
import { FontsReady } from './fonts';
import { SplashAnimation } from './SplashAnimation';
import { useAccentFill } from '../core/useContrast';

/** Ticks before the splash leaves: it leaves at the tick after the count reaches 0. */
const COUNTDOWN_START = 2;
const TICK_MS = 1000;

const UPDATE_MESSAGE =
  'Versi terbaru untuk aplikasi ZORVI sudah ada di playstore harap update aplikasi anda terlebih dahulu';

/** The brand animation for about three seconds, checking meanwhile that this build is current. */
export function Splash({ navigation }: ScreenProps<'Splash'>) {
  const fill = useAccentFill();
  const [outdated, setOutdated] = useState(false);
  const alive = useAlive();

  const getVersion = useCallback(() => {
    BackendClient.word(
      '/api/checkVersion',
      [['app_version', installedBuildNumber()]],
      ['true', 'false'],
    )
      .then((answer) => {
        if (alive() && answer === 'false') setOutdated(true);
      })
      .catch((e: unknown) => {
        // Told once, like every failed request; after the splash has left, nothing is shown.
        if (alive()) reportFailure(e);
        else if (!isOperationFailure(e)) throw e;
      });
  }, [alive]);

  /** Returns the stop, so that the timer ends with the screen. */
  const startTimer = useCallback(() => {
    let countdown = COUNTDOWN_START;
    const timer = setInterval(() => {
      if (countdown !== 0) {
        countdown -= 1;
        return;
      }
      clearInterval(timer);
      replaceStack(navigation, 'BottomBar');
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [navigation]);

  useEffect(() => {
    getVersion();
    return startTimer();
  }, [getVersion, startTimer]);

  // The browser's tab names what the page shows: the update dialog, once it is open.
  useEffect(() => {
    navigation.setOptions({ title: outdated ? 'Update' : undefined });
  }, [navigation, outdated]);

  return (
    <View
      style={[styles.screen, { backgroundColor: fill }]}
      testID="splash"
      onLayout={hideLaunchScreen}
    >
      <SplashAnimation uri={BackendClient.mediaAddress('splash', 'splash.json')} />
      <Dialog
        visible={outdated}
        onClose={() => setOutdated(false)}
        label="Update"
        testID="update-dialog"
      >
        {/* The only text of the splash: it waits for the type faces, which load meanwhile. */}
        <FontsReady>
          <Heading style={styles.title}>Update</Heading>
          <AppText style={styles.message}>{UPDATE_MESSAGE}</AppText>
          <PrimaryButton title="Ok" onPress={() => openOutside(AppConfig.storeUrl)} />
        </FontsReady>
      </Dialog>
    </View>
  );
}

/** The phone's own launch screen gives way once this screen, in the same colour, is drawn. */
function hideLaunchScreen() {
  SplashScreen.hideAsync().catch(() => {});
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.accent },
  title: { fontSize: textSize.heading, textAlign: 'center' },
  message: { textAlign: 'center' },
});
