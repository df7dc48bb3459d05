/*
 * Frames a form with a coloured bar on top and a scrolling body below. The bar stays in place
 * because it sits outside the scroll view, and the caller decides what the back arrow does.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BackArrowIcon } from '../core/icons';
import { colors, spacing, textSize } from '../core/theme';
import { AppText } from '../core/ui';
import { useAccentFill } from '../core/useContrast';

/**
 * Also the width and height of the back button, which makes it a square as tall as the bar.
 */
const BAR_HEIGHT = 56;

type Props = { title: string; onBack: () => void; children: ReactNode };

/** The password screens: an app bar in the brand colour with a back arrow and a title, on white. */
export function TitledScreen({ title, onBack, children }: Props) {
  // Placed after `styles.bar` in the style array, so this colour overrides the static accent
  // there.
  const fill = useAccentFill();
  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { backgroundColor: fill }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          onPress={onBack}
          style={styles.back}
          hitSlop={spacing.sm}
        >
          <BackArrowIcon color={colors.white} />
        </Pressable>
        <AppText bold style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * The back button is positioned absolutely and takes no room in the bar, so the title stays
 * centred on the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: {
    height: BAR_HEIGHT,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: {
    position: 'absolute',
    left: 0,
    width: BAR_HEIGHT,
    height: BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.white, fontSize: textSize.body + 2 },
  content: { padding: spacing.lg, gap: spacing.md },
});
