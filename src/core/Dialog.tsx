import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { dialogPanelProps, useDialogFocus } from './dialogFocus';
import { colors, spacing } from './theme';
import { useKeptClearOfToasts } from './Toast';

type Props = {
  visible: boolean;
  onClose: () => void;
  /** What screen readers call the dialog: its title. */
  label: string;
  children: ReactNode;
  panelStyle?: ViewStyle;
  testID?: string;
  /** False when the dialog is a screen of its own, which the stack already closes on back. */
  closesOnBack?: boolean;
};

/**
 * A dialog drawn over its own screen. It is part of the screen, so that it goes
 * when the screen goes and toasts still show above it, beside its panel. A tap beside
 * it, the back action and Escape close it; in the browser the focus stays inside it
 * while it is open and goes back to the control that opened it.
 */
export function Dialog({
  visible,
  onClose,
  label,
  children,
  panelStyle,
  testID,
  closesOnBack = true,
}: Props) {
  const panel = useRef<View>(null);
  useDialogFocus(panel, visible, onClose);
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
      {/* A target for the pointer only: keyboards close the dialog with Escape. */}
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        testID="dialog-backdrop"
        focusable={false}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <View ref={panel} style={[styles.panel, panelStyle]} {...dialogPanelProps(label)}>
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
