import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

// The player and its WebAssembly load after the first paint: the brand colour
// shows at once and the main bundle stays small.
const LottiePlayer = lazy(() => import('./LottiePlayer.web'));

/** The brand animation, fetched from the backend and scaled to cover the screen. */
export function SplashAnimation({ uri }: { uri: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="splash-animation">
      <Suspense fallback={null}>
        <LottiePlayer src={uri} />
      </Suspense>
    </View>
  );
}
