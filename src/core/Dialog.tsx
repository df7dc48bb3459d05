import {
  createContext,
  use,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { dialogPanelProps, useDialogFocus, useOutOfReach } from './dialogFocus';
import { CrossIcon } from './icons';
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
  /** A cross in the panel's corner, for a dialog that has no button of its own to leave by. */
  closeControl?: boolean;
  /**
   * Takes the focus when the dialog closes, in place of the control that opened it: where a
   * dialog that succeeded moves the form on (that control may be gone).
   */
  focusAfter?: RefObject<View | null>;
};

/** Where a screen's dialogs are drawn: over its content, which they put out of reach. */
type Layer = {
  show: (key: string, dialog: ReactNode) => void;
  hide: (key: string) => void;
};

const LayerContext = createContext<Layer | undefined>(undefined);

/**
 * Holds a screen's content and, over it, the screen's open dialogs. While one is open the
 * content is out of reach: screen readers skip it and the browser's focus cannot enter it.
 */
export function DialogLayer({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<ReadonlyMap<string, ReactNode>>(new Map());
  const content = useRef<View>(null);
  const layer = useMemo<Layer>(
    () => ({
      show: (key, dialog) => setDialogs((shown) => new Map(shown).set(key, dialog)),
      hide: (key) =>
        setDialogs((shown) => {
          if (!shown.has(key)) return shown;
          const left = new Map(shown);
          left.delete(key);
          return left;
        }),
    }),
    [],
  );
  const open = dialogs.size > 0;
  useOutOfReach(content, open);
  return (
    <LayerContext value={layer}>
      <View
        ref={content}
        style={styles.content}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {[...dialogs].map(([key, dialog]) => (
        <View key={key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {dialog}
        </View>
      ))}
    </LayerContext>
  );
}

/**
 * A dialog over its own screen. It is part of the screen, so that it goes when the screen
 * goes and toasts still show above it, beside its panel; the rest of the screen is out of
 * reach while it is open. A tap beside it, the back action and Escape close it; in the
 * browser the focus stays inside it while it is open and goes back to the control that
 * opened it.
 */
export function Dialog({
  visible,
  onClose,
  label,
  children,
  panelStyle,
  testID,
  closesOnBack = true,
  closeControl = false,
  focusAfter,
}: Props) {
  const layer = use(LayerContext);
  const key = useId();
  const panel = useRef<View>(null);
  // The panel is drawn by the screen's layer, a moment after this renders: the focus moves in
  // once it is there.
  const [panelDrawn, setPanelDrawn] = useState(false);
  const panelRef = useCallback((node: View | null) => {
    panel.current = node;
    setPanelDrawn(node !== null);
  }, []);
  useDialogFocus(panel, visible, panelDrawn, onClose, focusAfter);
  useKeptClearOfToasts(panel, visible);

  useEffect(() => {
    if (!visible || !closesOnBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose, closesOnBack]);

  const dialog = visible ? (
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
      <View ref={panelRef} style={[styles.panel, panelStyle]} {...dialogPanelProps(label)}>
        {children}
        {closeControl && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.close}
            hitSlop={spacing.xs}
          >
            <CrossIcon color={colors.mutedText} />
          </Pressable>
        )}
      </View>
    </View>
  ) : null;

  // Handed to the layer at every render, so that it shows what the screen shows now.
  useLayoutEffect(() => {
    if (!layer) return;
    if (dialog) layer.show(key, dialog);
    else layer.hide(key);
  });
  useLayoutEffect(() => () => layer?.hide(key), [layer, key]);

  // Outside a screen (a test of the dialog alone) it is drawn where it stands.
  return layer ? null : dialog;
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
    elevation: 100,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  close: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    width: '85%',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: spacing.lg,
    gap: spacing.md,
  },
});
