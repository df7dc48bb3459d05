import { StyleSheet, View } from 'react-native';

import EmptyPicture from '../../assets/images/empty.svg';
import { spacing } from './theme';
import { AppText } from './ui';

/** The empty picture above a text, in place of an empty list. */
export function EmptyNotice({ text }: { text: string }) {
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
