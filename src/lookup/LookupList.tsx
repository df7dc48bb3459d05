import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { BackArrowIcon, SearchIcon } from '../core/icons';
import { LoadFailed } from '../core/LoadFailed';
import { closeWithResult, useSettleOnClose, type ScreenProps } from '../core/navigation';
import { filterRecords } from '../core/searchFilter';
import { colors, spacing } from '../core/theme';
import { AppText, AppTextInput, Spinner } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { lookupMembers, type LookupMember, type LookupRoute } from './lookupMembers';
import { pickedValue } from './pickedValue';

type Lists = { full: readonly BackendRecord[]; shown: readonly BackendRecord[] };

/** Every lookup list: its member's endpoint, keys and hint come from the table. */
export function LookupList({ navigation, route }: ScreenProps<LookupRoute>) {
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

  function retry() {
    setFailed(false);
    getData();
  }

  function onSearched(text: string) {
    setSearchText(text);
    setLists(
      (current) =>
        current && { ...current, shown: filterRecords(current.full, text, member.searchKey) },
    );
  }

  function pick(record: BackendRecord) {
    // A second tap while the list closes would close the screen below it too.
    if (picked.current) return;
    picked.current = true;
    closeWithResult(navigation, params.resultId, pickedValue(record, member));
  }

  return (
    <View style={styles.screen}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          hitSlop={spacing.sm}
          onPress={() => navigation.goBack()}
        >
          <BackArrowIcon color={colors.white} />
        </Pressable>
        <View style={styles.searchBox}>
          <SearchIcon />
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
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => (
            <LookupRow
              name={BackendClient.shownText(item, member.nameKey)}
              onPress={() => pick(item)}
            />
          )}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
        />
      ) : failed ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <Spinner />
      )}
    </View>
  );
}

function LookupRow({ name, onPress }: { name: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <AppText>{name}</AppText>
    </Pressable>
  );
}

/**
 * The rows as the list reads them: the id is handed on and must be text; the
 * other keys may be absent (shown as "", never found) but, when there, are text.
 */
function readableRecords(records: BackendRecord[], member: LookupMember): BackendRecord[] {
  for (const record of records) {
    BackendClient.requiredText(record, member.idKey);
    BackendClient.textOf(record, member.nameKey);
    BackendClient.textOf(record, member.searchKey);
    if (member.extraKey) BackendClient.textOf(record, member.extraKey);
  }
  return records;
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
  list: { padding: spacing.md, gap: spacing.sm },
  card: {
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
    elevation: 1,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.7 },
});
