import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';

/** The brand animation, fetched from the backend and scaled to cover the screen. */
export function SplashAnimation({ uri }: { uri: string }) {
  return (
    <LottieView
      source={{ uri }}
      autoPlay
      loop
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      testID="splash-animation"
    />
  );
}
