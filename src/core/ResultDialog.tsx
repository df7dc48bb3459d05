/*
 * Shows an outcome in a `Dialog` whose visibility follows `result` alone. Closing goes through the
 * parent: `onClose` must set `result` back to `undefined`, or the dialog stays open.
 */
import { StyleSheet } from 'react-native';

import { Dialog } from './Dialog';
import { textSize } from './theme';
import { AppText, PrimaryButton } from './ui';

export type ResultMessage = { title: string; message: string };

/** A title in large bold type, a message, and "Kembali", which closes it. */
export function ResultDialog({
  result,
  onClose,
}: {
  result: ResultMessage | undefined;
  onClose: () => void;
}) {
  // The children are built even while `result` is undefined, hence each `result?.`.
  return (
    <Dialog visible={result !== undefined} onClose={onClose} label={result?.title ?? ''}>
      <AppText bold style={styles.title}>
        {result?.title}
      </AppText>
      <AppText style={styles.message}>{result?.message}</AppText>
      <PrimaryButton title="Kembali" onPress={onClose} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, textAlign: 'center' },
  message: { textAlign: 'center' },
});
