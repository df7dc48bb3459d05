import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';

import { useReducedMotion } from '../core/useContrast';

/** The brand animation, fetched from the backend and scaled to cover the screen. */
export function SplashAnimation({ uri }: { uri: string }) {
  // Asked for less motion ("Remove animations"): the first frame, still.
  const still = useReducedMotion();
  return (
    <LottieView
      source={{ uri }}
      autoPlay={!still}
      loop={!still}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      testID="splash-animation"
    />
  );
}
