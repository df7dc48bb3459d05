import * as ScreenOrientation from 'expo-screen-orientation';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { BackArrowIcon, SearchIcon } from '../core/icons';
import { LoadFailed } from '../core/LoadFailed';
import { closeWithResult, useSettleOnClose, type ScreenProps } from '../core/navigation';
import { filterRecords, prepareSearch } from '../core/searchFilter';
import { colors, spacing } from '../core/theme';
import { AppText, AppTextInput, Spinner } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { lookupMembers, type LookupMember, type LookupRoute } from './lookupMembers';
import { pickedValue } from './pickedValue';
import { useAccentFill } from '../core/useContrast';

// Made once: typing redraws the field, not the icons beside it.
const searchIcon = <SearchIcon />;
const backArrow = <BackArrowIcon color={colors.white} />;

type Lists = { full: readonly BackendRecord[]; shown: readonly BackendRecord[] };

// Every row is one line of the same height, so the list places rows without measuring them.
const LINE_HEIGHT = 22;
const ROW_PADDING = 14;
const ROW_HEIGHT = LINE_HEIGHT + 2 * ROW_PADDING;
const ROW_GAP = spacing.sm;
const LIST_PADDING = spacing.md;
// About a screen of rows at first, and one more either side while scrolling: a search's first
// key makes anew every row that the list holds (two screens either side held 45, where a screen
// shows 16), and a screen drawn ahead keeps up with scrolling.
const FIRST_ROWS = 16;
const WINDOW_SCREENS = 3;

const getItemLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT + ROW_GAP,
  offset: LIST_PADDING + index * (ROW_HEIGHT + ROW_GAP),
  index,
});

/** Every lookup list: its member's endpoint, keys and hint come from the table. */
export function LookupList({ navigation, route }: ScreenProps<LookupRoute>) {
  const fill = useAccentFill();
  const member = lookupMembers[route.name];
  const params: { resultId: string } & Partial<Record<string, string>> = route.params;
  const openingId = member.field ? params[member.field.param] : undefined;
  const [lists, setLists] = useState<Lists>();
  const [failed, setFailed] = useState(false);
  const [searchText, setSearchText] = useState('');
  const picked = useRef(false);
  const alive = useAlive();
  useSettleOnClose(params.resultId);

  const getData = useCallback(() => {
    // Opened before the id it depends on was chosen: nothing to ask for, it stays loading.
    if (member.field && !openingId) return;
    const fields = member.field ? ([[member.field.name, openingId]] as const) : undefined;
    BackendClient.list(member.path, fields)
      .then((rows) => {
        const records = readableRecords(rows, member);
        if (alive()) setLists({ full: records, shown: records });
      })
      .catch((e: unknown) => {
        if (!alive()) return;
        reportFailure(e);
        setFailed(true);
      });
  }, [member, openingId, alive]);

  useEffect(() => {
    // The browser refuses orientation locks outside full screen; the page stays as it is.
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    getData();
  }, [getData]);

  // Once the list is on the screen, its search is made ready while the user reads it.
  const full = lists?.full;
  useEffect(() => {
    if (!full) return;
    const timer = setTimeout(() => prepareSearch(full, member.searchKey), 0);
    return () => clearTimeout(timer);
  }, [full, member]);

  function retry() {
    setFailed(false);
    getData();
  }

  function onSearched(text: string) {
    // The field shows the key at once; the rows follow when React has time for them.
    setSearchText(text);
    startTransition(() => {
      setLists(
        (current) =>
          current && { ...current, shown: filterRecords(current.full, text, member.searchKey) },
      );
    });
  }

  const resultId = params.resultId;
  const pick = useCallback(
    (record: BackendRecord) => {
      // A second tap while the list closes would close the screen below it too.
      if (picked.current) return;
      picked.current = true;
      closeWithResult(navigation, resultId, pickedValue(record, member));
    },
    [navigation, resultId, member],
  );

  // Stable across keys: rows whose record is still shown are not rendered again.
  const keyExtractor = useCallback(
    (record: BackendRecord) => BackendClient.requiredText(record, member.idKey),
    [member],
  );
  const renderItem: ListRenderItem<BackendRecord> = useCallback(
    ({ item }) => <LookupRow record={item} nameKey={member.nameKey} onPick={pick} />,
    [member, pick],
  );

  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { backgroundColor: fill }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          hitSlop={spacing.sm}
          onPress={() => navigation.goBack()}
        >
          {backArrow}
        </Pressable>
        <View style={styles.searchBox}>
          {searchIcon}
          <AppTextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={onSearched}
            placeholder={member.hint}
            accessibilityLabel={member.hint}
            autoCorrect={false}
            returnKeyType="search"
            numberOfLines={1}
          />
        </View>
      </View>
      {lists ? (
        <FlatList
          data={lists.shown}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={FIRST_ROWS}
          maxToRenderPerBatch={FIRST_ROWS}
          windowSize={WINDOW_SCREENS}
        />
      ) : failed ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <Spinner />
      )}
    </View>
  );
}

type RowProps = {
  record: BackendRecord;
  nameKey: string;
  onPick: (record: BackendRecord) => void;
};

const LookupRow = memo(function LookupRow({ record, nameKey, onPick }: RowProps) {
  const name = BackendClient.shownText(record, nameKey);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onPick(record)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <AppText numberOfLines={1} style={styles.name}>
        {name}
      </AppText>
    </Pressable>
  );
});

/**
 * The rows as the list reads them: the id is handed on, and a row without it is left out (the
 * rest is shown); the other keys may be absent (shown as "", never found) but, when there, are
 * text.
 */
function readableRecords(records: BackendRecord[], member: LookupMember): BackendRecord[] {
  const complete = BackendClient.completeRows(records, [member.idKey]);
  for (const record of complete) {
    BackendClient.textOf(record, member.nameKey);
    BackendClient.textOf(record, member.searchKey);
    if (member.extraKey) BackendClient.textOf(record, member.extraKey);
  }
  return complete;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.accent,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingLeft: spacing.sm,
  },
  searchInput: { flex: 1, borderWidth: 0, paddingVertical: spacing.sm, paddingLeft: 0 },
  // The gap below each row is part of the row; the last one's stands in for the bottom padding.
  list: { padding: LIST_PADDING, paddingBottom: LIST_PADDING - ROW_GAP },
  card: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: ROW_PADDING,
    elevation: 1,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  name: { lineHeight: LINE_HEIGHT },
  pressed: { opacity: 0.7 },
});
