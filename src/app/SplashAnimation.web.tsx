import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useReducedMotion } from '../core/useContrast';

// Without the early animation (its script failed), the player loads after the first paint.
const LottiePlayer = lazy(() => import('./LottiePlayer.web'));

/**
 * The animation that the page starts before the bundle arrives (scripts/early-splash.mjs):
 * its drawing over the page, and the player that runs it.
 */
type EarlySplash = {
  box: HTMLDivElement;
  animation: { destroy(): void };
  taken: boolean;
  /** Removes the animation if no splash screen takes it. */
  expiry: ReturnType<typeof setTimeout>;
};

function takeEarlySplash(): EarlySplash | undefined {
  const holder = window as unknown as { __earlySplash?: EarlySplash };
  const early = holder.__earlySplash;
  if (!early || early.taken) return undefined;
  early.taken = true;
  clearTimeout(early.expiry);
  holder.__earlySplash = undefined;
  return early;
}

/** The brand animation, fetched from the backend and scaled to cover the screen. */
export function SplashAnimation({ uri }: { uri: string }) {
  const still = useReducedMotion();
  const frame = useRef<View>(null);
  const [own, setOwn] = useState(false);

  useEffect(() => {
    const early = takeEarlySplash();
    const container = frame.current as unknown as HTMLElement | null;
    if (early && container) {
      // The running animation moves into the splash, so that it goes on without a break.
      early.box.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
      container.appendChild(early.box);
      return () => {
        early.animation.destroy();
        early.box.remove();
      };
    }
    // Asked for during the first render, the player's code would arrive and run before the
    // first frame: it is asked for once that frame is on the screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const painted = requestAnimationFrame(() => {
      timer = setTimeout(() => setOwn(true), 0);
    });
    return () => {
      cancelAnimationFrame(painted);
      clearTimeout(timer);
    };
  }, []);

  return (
    <View
      ref={frame}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      testID="splash-animation"
    >
      {own && (
        <Suspense fallback={null}>
          <LottiePlayer src={uri} still={still} />
        </Suspense>
      )}
    </View>
  );
}
