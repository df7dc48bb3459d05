import { useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useEscapeKey } from './escapeKey';
import { focusedField } from './focusedField';
import { colors, spacing } from './theme';
import { toastTimeout } from './toastTimeout';
import { AppText } from './ui';

/**
 * A notice ("Password Changed") is read at a glance; an error needs time to be read and acted
 * on, with the focus still on the button that failed. The phone's settings may ask for more.
 */
export const TOAST_DURATION_MS = { notice: 2000, error: 6000 } as const;

export type ToastKind = keyof typeof TOAST_DURATION_MS;

/** Room between the toast and the keyboard, the screen's edge, or what it keeps clear of. */
const TOAST_GAP = 12;
/** Above the bottom edge when no keyboard is open, as the system's toasts stand. */
const BOTTOM_MARGIN = 56;
/** The height of a one-line toast, until the toast has been laid out. */
const FIRST_TOAST_HEIGHT = 40;

type Listener = (message: string, kind: ToastKind) => void;
let listener: Listener | undefined;

/**
 * A short message at the bottom of the screen, the usual way to report a refusal; a tap (or
 * Escape) puts it away sooner.
 */
export function showToast(message: string, kind: ToastKind = 'error') {
  listener?.(message, kind);
}

/** What has a place in the window: a view, or a text field. */
type Measurable = {
  measureInWindow: (
    callback: (x: number, y: number, width: number, height: number) => void,
  ) => void;
};

/** The views that toasts keep clear of while they are shown (the panels of open dialogs). */
const keptClear = new Set<RefObject<Measurable | null>>();

/** While `active`, toasts are placed so that they do not cover this view. */
export function useKeptClearOfToasts(view: RefObject<Measurable | null>, active: boolean) {
  useEffect(() => {
    if (!active) return;
    keptClear.add(view);
    return () => {
      keptClear.delete(view);
    };
  }, [view, active]);
}

/** A vertical stretch of the toast layer: from `top` down to `bottom`. */
export type Span = { top: number; bottom: number };

/**
 * Where the toast's lower edge stands, as a distance from the bottom of the layer: on the
 * floor (above the keyboard or the bottom margin), or above whatever it would cover there,
 * as far up as it must. With no room left below `ceiling` it goes to the top.
 */
export function toastBottom(place: {
  layerHeight: number;
  toastHeight: number;
  floor: number;
  ceiling: number;
  obstacles: readonly Span[];
}): number {
  const { layerHeight, toastHeight, ceiling, obstacles } = place;
  let lowerEdge = layerHeight - place.floor;
  for (;;) {
    const upperEdge = lowerEdge - toastHeight;
    const covered = obstacles.find((o) => o.top < lowerEdge && o.bottom > upperEdge);
    if (!covered) break;
    lowerEdge = covered.top - TOAST_GAP;
  }
  if (lowerEdge - toastHeight < ceiling) lowerEdge = ceiling + toastHeight;
  return layerHeight - lowerEdge;
}

function spanOf(target: Measurable | null | undefined): Promise<Span | undefined> {
  return new Promise((resolve) => {
    if (!target) return resolve(undefined);
    target.measureInWindow((_x, y, _width, height) =>
      resolve(height > 0 ? { top: y, bottom: y + height } : undefined),
    );
  });
}

/** The keyboard's height while it is open, 0 while it is closed (and in the browser). */
function useKeyboardHeight() {
  const [height, setHeight] = useState(() => Keyboard.metrics?.()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Drawn once above the navigation stack, so that toasts show over every screen and dialog:
 * at the bottom, above the keyboard, and clear of the field being typed in and of open dialogs.
 */
export function ToastHost() {
  const [toast, setToast] = useState<{ message: string; kind: ToastKind; serial: number }>();
  const [toastHeight, setToastHeight] = useState(FIRST_TOAST_HEIGHT);
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardHeight = useKeyboardHeight();
  const floor =
    keyboardHeight > 0 ? keyboardHeight + TOAST_GAP : (insets?.bottom ?? 0) + BOTTOM_MARGIN;
  const ceiling = (insets?.top ?? 0) + TOAST_GAP;
  // Where the current toast stands once what it must keep clear of has been measured.
  const [placed, setPlaced] = useState<{ serial: number; bottom: number }>();
  const layer = useRef<View>(null);

  useEffect(() => {
    let serial = 0;
    listener = (message, kind) => setToast({ message, kind, serial: ++serial });
    return () => {
      listener = undefined;
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current = true;
    void toastTimeout(TOAST_DURATION_MS[toast.kind]).then((duration) => {
      if (current) timer = setTimeout(() => setToast(undefined), duration);
    });
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [toast]);

  const dismiss = () => setToast(undefined);
  useEscapeKey(toast !== undefined, dismiss);

  // Measured when a toast appears, and again when the keyboard or the toast's size changes.
  useEffect(() => {
    if (!toast) return;
    let current = true;
    const targets = [focusedField(), ...[...keptClear].map((view) => view.current)];
    void Promise.all([spanOf(layer.current), ...targets.map(spanOf)]).then(
      ([layerSpan, ...spans]) => {
        if (!current || !layerSpan) return;
        const obstacles = spans
          .filter((span): span is Span => span !== undefined)
          .map((span) => ({ top: span.top - layerSpan.top, bottom: span.bottom - layerSpan.top }));
        const bottom = toastBottom({
          layerHeight: layerSpan.bottom - layerSpan.top,
          toastHeight,
          floor,
          ceiling,
          obstacles,
        });
        setPlaced({ serial: toast.serial, bottom });
      },
    );
    return () => {
      current = false;
    };
  }, [toast, toastHeight, floor, ceiling]);

  if (!toast) return null;
  const bottom = placed?.serial === toast.serial ? placed.bottom : floor;
  const onLayout = (event: LayoutChangeEvent) => setToastHeight(event.nativeEvent.layout.height);
  return (
    <View ref={layer} style={styles.layer} pointerEvents="box-none" testID="toast-layer">
      <View style={[styles.row, { bottom }]} pointerEvents="box-none" testID="toast">
        {/* A pointer target only: Escape puts the toast away from the keyboard. */}
        <Pressable
          style={styles.toast}
          onLayout={onLayout}
          onPress={dismiss}
          focusable={false}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <AppText style={styles.text}>{toast.message}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: 20,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
