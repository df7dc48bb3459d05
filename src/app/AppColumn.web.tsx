import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../core/theme';

/** As wide as a large phone: the screens were drawn for one. */
const COLUMN_WIDTH = 480;

/** In a wide browser window the app keeps a phone's width, centred. */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: colors.lightGrey },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    backgroundColor: colors.page,
    // Toasts and dialogs drawn over the whole app stay inside the column.
    overflow: 'hidden',
  },
});
