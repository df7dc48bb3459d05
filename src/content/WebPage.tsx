import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { openAccountMenu } from '../core/AccountMenu';
import { Avatar } from '../core/Avatar';
import { BackendClient } from '../core/BackendClient';
import { openSession } from '../core/SessionStore';
import { colors, memberButton, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { WebView } from './WebView';
import { useAccentFill } from '../core/useContrast';

const APP_BAR_HEIGHT = 56;
const LOGO_SIZE = 150;
/** The page's end scrolls up clear of the member button that floats over it. */
const END_ROOM = memberButton.height + 2 * memberButton.margin;

/** One brand page under the app bar; created afresh each time its tab is shown. */
/** `title` is the name of the page's tab, which names its frame for screen readers. */
export function WebPage({ pageName, title }: { pageName: string; title: string }) {
  const fill = useAccentFill();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The session's "login", "0" until the session has been read.
  const [signedIn, setSignedIn] = useState<string | undefined>('0');
  const alive = useAlive();

  // ---- loading ----

  useEffect(() => {
    openSession().then((session) => {
      if (alive()) setSignedIn(session.get('login'));
    });
    // Held for the rest of the run; the browser refuses it, which changes nothing.
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
  }, [alive]);

  // ---- actions ----

  const submit = async () => {
    await openSession();
    if (alive()) openAccountMenu(navigation, 'short');
  };

  // ---- layout ----

  return (
    <View style={styles.screen}>
      <View style={[styles.appBar, { backgroundColor: fill }]}>
        <View style={styles.bar}>
          <Image
            source={require('../../assets/images/logo.webp')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Zorvi"
          />
          {signedIn === '1' && (
            <View style={styles.leading}>
              <Avatar onPress={() => void submit()} />
            </View>
          )}
        </View>
      </View>
      <WebView address={BackendClient.webPageAddress(pageName)} title={title} endRoom={END_ROOM} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  appBar: { backgroundColor: colors.accent },
  // The logo's square has room around the word mark; the bar shows its middle.
  bar: {
    height: APP_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  leading: {
    position: 'absolute',
    left: spacing.md,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
});
