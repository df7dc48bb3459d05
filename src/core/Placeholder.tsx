/*
 * Fills the screen with the page colour and a centred name. The back link is drawn only when
 * `onBack` is given, so without it this screen offers no control for leaving.
 */
import { StyleSheet, View } from 'react-native';

import { BackLink } from './BackLink';
import { colors, spacing } from './theme';
import { AppText } from './ui';

/** Stands for a screen that is not built yet, showing its name. */
export function Placeholder({ name, onBack }: { name: string; onBack?: () => void }) {
  return (
    <View style={styles.screen}>
      {onBack && <BackLink onPress={onBack} />}
      <AppText bold style={styles.name}>
        {name}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page, padding: spacing.md },
  name: { marginTop: spacing.xl, textAlign: 'center', fontSize: 22 },
});
