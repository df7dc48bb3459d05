import { StyleSheet, View } from 'react-native';

import { spacing } from './theme';
import { AppText, PrimaryButton, Spinner } from './ui';

/** In place of a screen's first data after its request failed. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box}>
      <AppText style={styles.text}>Gagal memuat data</AppText>
      <PrimaryButton title="Coba Lagi" onPress={onRetry} />
    </View>
  );
}

/** In place of a screen's body until its first data is there: the spinner, or the failure. */
export function FirstLoadPending({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return failed ? <LoadFailed onRetry={onRetry} /> : <Spinner />;
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  text: { textAlign: 'center' },
});
