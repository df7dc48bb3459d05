/*
 * Loads the shop's redemptions once on opening and narrows them with the search field in the bar.
 * The full list goes from the loader into the search hook, and only the hook's result is drawn, so
 * typing sends nothing from here. The bar stands outside the three-way choice below it, which
 * keeps the back button and the field usable while the list is loading or has failed. Each record
 * reaches its card through the shared record list.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BackendClient } from '../core/BackendClient';
import { BackArrowIcon, SearchIcon } from '../core/icons';
import { LoadFailed } from '../core/LoadFailed';
import type { ScreenProps } from '../core/navigation';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, AppTextInput, Spinner } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { useSearchedList } from '../core/useSearchedList';
import { RecordList, type CardProps } from './RecordList';
import { loadRedemptions } from './redemptions';
import { useAccentFill } from '../core/useContrast';

/**
 * Serves as placeholder and as accessibility label: the placeholder vanishes with the first
 * letter, while the label still names the field to a screen reader.
 */
const SEARCH_HINT = 'Cari Qr Code...';

/** Every coupon that the shop has redeemed, searchable by its code. */
export function DetailRedeem({ navigation }: ScreenProps<'DetailRedeem'>) {
  // Placed after the bar's static style in the array, so this colour wins over the accent set
  // there.
  const fill = useAccentFill();
  const { data: full, failed, retry } = useFirstLoad(loadRedemptions);
  // Searches the same key that tells the rows apart below. The field can be typed in before the
  // list has arrived, which is why this screen settles what happens to such text; the claim
  // history draws its field only together with its list.
  const { searchText, onSearched, shown } = useSearchedList(full, 'voucher_detail', {
    textTypedBeforeArrival: 'ignored',
  });

  // ---- layout ----

  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { backgroundColor: fill }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          hitSlop={spacing.sm}
          onPress={() => navigation.goBack()}
        >
          <BackArrowIcon color={colors.white} />
        </Pressable>
        <View style={styles.searchBox}>
          <SearchIcon color={colors.white} />
          <AppTextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={onSearched}
            placeholder={SEARCH_HINT}
            placeholderTextColor="rgba(255, 255, 255, 0.75)"
            accessibilityLabel={SEARCH_HINT}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            numberOfLines={1}
          />
        </View>
      </View>
      {shown ? (
        <RecordList
          records={shown}
          idKey="voucher_detail"
          Card={RedemptionCard}
          header={<View style={styles.listTop} />}
          emptyText="Belum ada Garansi Aktif"
          rowStyle={styles.row}
        />
      ) : failed ? (
        <LoadFailed onRetry={retry} />
      ) : (
        <Spinner />
      )}
    </View>
  );
}

/**
 * Memoised because each keystroke renders the screen again: a row whose record is still the same
 * object is skipped. Changing a record in place would therefore not show; a new object is needed.
 */
const RedemptionCard = memo(function RedemptionCard({ record }: CardProps) {
  // Bound to this card's record so that the fields below name just their key. A point text of "50"
  // ends up as "+50 pts".
  const shown = (key: string) => BackendClient.shownText(record, key);
  return (
    <View style={styles.card} testID="redemption">
      <View style={styles.cardText}>
        <AppText bold>{shown('voucher_detail')}</AppText>
        <AppText style={styles.date}>{shown('scanned_date')}</AppText>
      </View>
      <AppText bold style={styles.gained}>{`+${shown('point')} pts`}</AppText>
    </View>
  );
});

// ---- styles ----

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
    borderBottomWidth: 1,
    borderBottomColor: colors.white,
  },
  searchInput: {
    flex: 1,
    borderWidth: 0,
    backgroundColor: 'transparent',
    color: colors.white,
    paddingVertical: spacing.sm,
    paddingLeft: 0,
  },
  listTop: { height: spacing.md },
  row: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: spacing.md,
  },
  cardText: { flexShrink: 1, gap: 2 },
  date: { color: colors.mutedText, fontSize: textSize.small },
  gained: { color: colors.accentText },
});
