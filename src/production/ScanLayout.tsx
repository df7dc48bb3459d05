import type { ReactNode } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { logOut } from '../core/AccountMenu';
import { BackLink } from '../core/BackLink';
import { LogoutIcon } from '../core/icons';
import type { AppNavigation } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { PictureVeil } from '../core/PictureVeil';

/**
 * The production screens after the product type: the picture behind, "Kembali"
 * and the logout icon at the top, the content on a white panel below.
 */
export function ScanLayout({
  navigation,
  children,
}: {
  navigation: AppNavigation;
  children: ReactNode;
}) {
  const alive = useAlive();

  // No question asked: the line's staff sign out in one tap.
  const logout = async () => {
    const session = await openSession();
    if (alive()) logOut(navigation, session);
  };

  return (
    <ImageBackground
      source={require('../../assets/images/background.png')}
      resizeMode="cover"
      style={styles.screen}
      // Without a size of its own the browser draws the picture at its full pixel width.
      imageStyle={styles.background}
    >
      <PictureVeil />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.topRow}>
          <BackLink onPress={() => navigation.goBack()} color={colors.white} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Logout"
            onPress={() => void logout()}
            hitSlop={spacing.sm}
          >
            <LogoutIcon size={26} color={colors.white} />
          </Pressable>
        </View>
        <View style={styles.panel}>{children}</View>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  background: { width: '100%', height: '100%' },
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panel: { backgroundColor: colors.white, borderRadius: 16, padding: spacing.md, gap: spacing.md },
});
