import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import EmptyPicture from '../../assets/images/empty.svg';
import { announce } from './announce';
import { spacing } from './theme';
import { AppText } from './ui';

/**
 * The empty picture above a text, in place of an empty list; the text is said to the screen
 * reader as it appears ("Data tidak ditemukan" after a search).
 */
export function EmptyNotice({ text }: { text: string }) {
  useEffect(() => announce(text), [text]);
  return (
    <View style={styles.notice}>
      <EmptyPicture width={100} height={100} />
      <AppText bold style={styles.text}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', paddingTop: 50 },
  text: { marginTop: 50, textAlign: 'center', paddingHorizontal: spacing.md },
});
