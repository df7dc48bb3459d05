import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Vibration, View } from 'react-native';

import { closeWithResult, useSettleOnClose, type AppNavigation } from './navigation';
import { colors, spacing } from './theme';
import { AppText } from './ui';

/**
 * Closes the scanner once: with the text read, after a short vibration, or
 * with nothing (cancelled, no camera). The camera keeps reporting while the
 * screen closes: the first read wins. An ignored code closes nothing: the
 * camera goes on looking. Answers whether the scanner is closing.
 */
export function useFinishScan(
  navigation: AppNavigation,
  resultId: string,
  ignored: readonly string[] = NOTHING_IGNORED,
) {
  const finished = useRef(false);
  useSettleOnClose(resultId);
  return useCallback(
    (text?: string): boolean => {
      if (finished.current) return true;
      if (text !== undefined && ignored.includes(text)) return false;
      finished.current = true;
      if (text === undefined) {
        navigation.goBack();
        return true;
      }
      Vibration.vibrate(100);
      closeWithResult(navigation, resultId, text);
      return true;
    },
    [navigation, resultId, ignored],
  );
}

const NOTHING_IGNORED: readonly string[] = [];

/** The frame to aim with and the two buttons, over the camera picture. */
export function ScannerControls({
  torch,
  bottomInset,
  onCancel,
  onTorch,
}: {
  torch: boolean;
  bottomInset: number;
  onCancel: () => void;
  onTorch: () => void;
}) {
  return (
    <View style={styles.overlay} pointerEvents="box-none">
      <View style={styles.frame} pointerEvents="none" />
      <View style={[styles.buttons, { paddingBottom: bottomInset + spacing.lg }]}>
        <ScannerButton title="Cancel" onPress={onCancel} />
        <ScannerButton title={torch ? 'Flash off' : 'Flash on'} onPress={onTorch} />
      </View>
    </View>
  );
}

function ScannerButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      hitSlop={spacing.sm}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <AppText bold style={styles.buttonText}>
        {title}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: 240,
    height: 240,
    borderColor: colors.accent,
    borderWidth: 3,
    borderRadius: 16,
  },
  buttons: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-around',
  },
  button: {
    minWidth: 120,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: spacing.md,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.white },
});
