/*
 * Draws one large button that is also the photo's frame. It keeps no state: the parent owns
 * `photo`, and a tap merely calls `onPress`, with or without a photo. Once `photo` is set, it
 * fills the area and the reset picture is drawn after it, so it lies on top, centred by the area's
 * own alignment.
 */
import { Image, Pressable, StyleSheet } from 'react-native';

import type { Photo } from './takePhoto';
import { colors } from './theme';

const cameraPicture = require('../../assets/images/camera.png');
const resetPicture = require('../../assets/images/reset.png');

/** The photo area: the camera picture, or the photo taken with the retake picture over it. */
export function PhotoField({ photo, onPress }: { photo: Photo | undefined; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Take photo"
      onPress={onPress}
      style={({ pressed }) => [styles.area, pressed && styles.pressed]}
    >
      {photo ? (
        <>
          <Image source={{ uri: photo.uri }} style={styles.photo} resizeMode="cover" />
          <Image source={resetPicture} style={styles.reset} />
        </>
      ) : (
        <Image source={cameraPicture} style={styles.camera} />
      )}
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` in `area` cuts the photo to the rounded corners.
 */
const styles = StyleSheet.create({
  area: {
    alignSelf: 'stretch',
    height: 220,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  photo: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  camera: { width: 120, height: 120 },
  reset: { width: 56, height: 56 },
});
