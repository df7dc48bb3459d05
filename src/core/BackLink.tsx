/*
 * Draws an arrow and its label as a single button and leaves what a press does to the caller's
 * onPress.
 */
import { Pressable, StyleSheet } from 'react-native';

import { BackArrowIcon } from './icons';
import { colors, spacing } from './theme';
import { AppText } from './ui';

/** The back arrow and "Kembali" at the top of a full-screen form. */
export function BackLink({
  onPress,
  color = colors.accentText,
}: {
  onPress: () => void;
  /**
   * Tints the arrow and the label alike.
   */
  color?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Kembali"
      onPress={onPress}
      style={styles.row}
    >
      <BackArrowIcon color={color} />
      <AppText bold style={{ color }}>
        Kembali
      </AppText>
    </Pressable>
  );
}

/**
 * In a column parent, flex-start keeps the press area as wide as its content, not the full width.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    alignSelf: 'flex-start',
  },
});
