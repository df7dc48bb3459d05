import { memo, useCallback, type ComponentType, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { BackendRecord } from '../core/BackendClient';
import { EmptyNotice } from '../core/EmptyNotice';

export type CardProps = { record: BackendRecord; onPress?: (record: BackendRecord) => void };

type Props = {
  records: readonly BackendRecord[];
  /** The key whose text tells the records apart; a row keeps its card while the list changes. */
  idKey: string;
  /** A memoised card: rows whose record did not change are not drawn again. */
  Card: ComponentType<CardProps>;
  /** Stable across renders (useCallback), or every card is drawn again. */
  onPress?: (record: BackendRecord) => void;
  /** What scrolls above the cards: titles, buttons, the search field. */
  header: ReactElement;
  emptyText: string;
  /** Around each card and the empty notice, e.g. the white panel's sides. */
  rowStyle?: StyleProp<ViewStyle>;
  /** Below the last card, filling the rest of the screen. */
  footerStyle?: StyleProp<ViewStyle>;
};

/**
 * The cards of a list that can grow to thousands of records: only those near the screen
 * are drawn, and a search redraws only the rows that appear.
 */
export function RecordList({
  records,
  idKey,
  Card,
  onPress,
  header,
  emptyText,
  rowStyle,
  footerStyle,
}: Props) {
  const keyOf = useCallback(
    (record: BackendRecord, index: number) => {
      const id = record[idKey];
      return typeof id === 'string' ? `${idKey}:${id}` : `#${index}`;
    },
    [idKey],
  );
  const renderItem: ListRenderItem<BackendRecord> = useCallback(
    ({ item }) => <Row record={item} Card={Card} onPress={onPress} rowStyle={rowStyle} />,
    [Card, onPress, rowStyle],
  );
  return (
    <FlatList
      data={records}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={rowStyle}>
          <EmptyNotice text={emptyText} />
        </View>
      }
      ListFooterComponent={<View style={footerStyle} />}
      ListFooterComponentStyle={styles.footer}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
    />
  );
}

const Row = memo(function Row({
  record,
  Card,
  onPress,
  rowStyle,
}: CardProps & { Card: ComponentType<CardProps>; rowStyle?: StyleProp<ViewStyle> }) {
  return (
    <View style={rowStyle}>
      <Card record={record} onPress={onPress} />
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  footer: { flexGrow: 1 },
});
