import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

// The player and its WebAssembly load after the first paint: the brand colour
// shows at once and the main bundle stays small.
const LottiePlayer = lazy(() => import('./LottiePlayer.web'));

/** The brand animation, fetched from the backend and scaled to cover the screen. */
export function SplashAnimation({ uri }: { uri: string }) {
  const [painted, setPainted] = useState(false);

  useEffect(() => {
    // Asked for during the first render, the player's code would arrive and run before the
    // first frame: it is asked for once that frame is on the screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="splash-animation">
      {painted && (
        <Suspense fallback={null}>
          <LottiePlayer src={uri} />
        </Suspense>
      )}
    </View>
  );
}
