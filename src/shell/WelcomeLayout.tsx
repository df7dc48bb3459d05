import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackLink } from '../core/BackLink';
import { colors, spacing } from '../core/theme';
import { PictureVeil } from '../core/PictureVeil';

/** Room left above the panel for the picture. */
const PANEL_OFFSET = 300;

/**
 * The welcome and account forms: the picture behind, the back link at the top,
 * and the content on a white panel below; the whole scrolls together.
 */
export function WelcomeLayout({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <ImageBackground
      source={require('../../assets/images/login.png')}
      resizeMode="cover"
      style={styles.screen}
      imageStyle={styles.picture}
    >
      <PictureVeil />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.backRow}>
          <BackLink onPress={onBack} color={colors.white} />
        </View>
        <View style={[styles.panel, { paddingBottom: spacing.xl + insets.bottom }]}>
          {children}
        </View>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  // Without a size of its own the browser draws the picture at its full 1080 by 1920.
  picture: { width: '100%', height: '100%' },
  content: { flexGrow: 1 },
  backRow: { paddingHorizontal: spacing.md },
  panel: {
    flexGrow: 1,
    marginTop: PANEL_OFFSET,
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: spacing.lg,
    gap: spacing.md,
  },
});
