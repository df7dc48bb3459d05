import { Image, Pressable, StyleSheet } from 'react-native';

import { BackendClient } from './BackendClient';

const SIZE = 25;

/** The generic avatar in an app bar; a tap opens the account menu. */
export function Avatar({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Account menu"
      onPress={onPress}
      hitSlop={12}
    >
      <Image
        source={{ uri: BackendClient.mediaAddress('users', 'users.png') }}
        style={styles.picture}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
});
