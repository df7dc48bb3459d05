import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, spacing } from './theme';
import { useKeptClearOfToasts } from './Toast';

type Props = {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  panelStyle?: ViewStyle;
  testID?: string;
  /** False when the dialog is a screen of its own, which the stack already closes on back. */
  closesOnBack?: boolean;
};

/**
 * A dialog drawn over its own screen. It is part of the screen, so that it goes
 * when the screen goes and toasts still show above it, beside its panel.
 */
export function Dialog({
  visible,
  onClose,
  children,
  panelStyle,
  testID,
  closesOnBack = true,
}: Props) {
  const panel = useRef<View>(null);
  useKeptClearOfToasts(panel, visible);

  useEffect(() => {
    if (!visible || !closesOnBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose, closesOnBack]);

  if (!visible) return null;
  return (
    <View style={styles.layer} testID={testID}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close dialog" />
      <View ref={panel} style={[styles.panel, panelStyle]} accessibilityViewIsModal role="dialog">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
    elevation: 100,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  panel: {
    width: '85%',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: spacing.lg,
    gap: spacing.md,
  },
});
