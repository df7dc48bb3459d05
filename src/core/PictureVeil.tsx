import { StyleSheet, View } from 'react-native';

import { useMoreContrast } from './useContrast';

/**
 * Darkens the teal picture behind white text when the system asks for more contrast: with
 * half black over it, white reaches 4.7:1 on the lightest part of either picture. Put it
 * first inside the `ImageBackground`, under everything drawn on the picture.
 */
export function PictureVeil() {
  const more = useMoreContrast();
  if (!more) return null;
  return <View style={styles.veil} pointerEvents="none" testID="picture-veil" />;
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
