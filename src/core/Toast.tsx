import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, spacing } from './theme';
import { AppText } from './ui';

export const TOAST_DURATION_MS = 2000;

type Listener = (message: string) => void;
let listener: Listener | undefined;

/** A short message in the centre of the screen, the usual way to report a refusal. */
export function showToast(message: string) {
  listener?.(message);
}

/** Drawn once above the navigation stack, so that toasts show over every screen and dialog. */
export function ToastHost() {
  const [toast, setToast] = useState<{ message: string; serial: number }>();

  useEffect(() => {
    let serial = 0;
    listener = (message) => setToast({ message, serial: ++serial });
    return () => {
      listener = undefined;
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View
        style={styles.toast}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <AppText style={styles.text}>{toast.message}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: 20,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
