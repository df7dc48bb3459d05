/*
 * Lists the warranty claims of the signed-in shop and narrows them as the user types. loadClaims
 * fetches the rows by the session's id and reads their fields once before a card is drawn;
 * claimsMatching then picks the rows for useSearchedList, and ClaimCard draws them. The cards take
 * no press: the way onward is the header's button to ClaimWarranty. Until the list is there, a
 * spinner or the retry notice stands in for the whole screen, header included.
 */
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { BackLink } from '../core/BackLink';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { LoadFailed } from '../core/LoadFailed';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { filterRecords } from '../core/searchFilter';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, AppTextInput, Heading, PrimaryButton, Spinner, staysOnEnter } from '../core/ui';
import { useFirstLoad } from '../core/useFirstLoad';
import { useSearchedList } from '../core/useSearchedList';
import { detailsOf, LabelRow, PictureBand } from '../core/WarrantyRows';
import { RecordList, type CardProps } from './RecordList';

/**
 * Names the two codes that claimsMatching searches; the text and that function have to change
 * together.
 */
const SEARCH_HINT = 'Cari Kode Produk/Baterai...';

/** The claims that the shop has filed for its customers, searchable by product or battery code. */
export function StatusWarranty({ navigation }: ScreenProps<'StatusWarranty'>) {
  const { data: full, failed, retry } = useFirstLoad(loadClaims);
  // A function in place of a field name, since the search spans two fields. It is declared at
  // module level, so its identity stays the same between renders.
  const { searchText, onSearched, shown } = useSearchedList(full, claimsMatching);

  // ---- layout ----

  if (shown === undefined) {
    return (
      <View style={styles.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  // staysOnEnter is spread last, so its props win over any of the same name above it.
  const header = (
    <View style={styles.header}>
      <BackLink onPress={() => navigation.goBack()} />
      <Heading style={styles.title}>Cek Status Garansi Atau Klaim</Heading>
      <PrimaryButton
        title="Klaim Garansi"
        icon={<Image source={require('../../assets/images/qrcode.png')} style={styles.qr} />}
        onPress={() => pushScreen(navigation, 'ClaimWarranty')}
      />
      <Heading style={styles.heading}>Status Klaim Garansi</Heading>
      <AppTextInput
        value={searchText}
        onChangeText={onSearched}
        placeholder={SEARCH_HINT}
        accessibilityLabel={SEARCH_HINT}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        {...staysOnEnter}
      />
    </View>
  );

  return (
    <View style={styles.screen}>
      <RecordList
        records={shown}
        idKey="claim_id"
        Card={ClaimCard}
        header={header}
        emptyText="Belum ada klaim garansi untuk saat ini"
        rowStyle={styles.row}
      />
    </View>
  );
}

/**
 * The search picks from the loaded records without copying them, so a claim that stays in the list
 * keeps its identity, which is what memo compares.
 */
const ClaimCard = memo(function ClaimCard({ record }: CardProps) {
  const shown = (key: string) => BackendClient.shownText(record, key);
  // Parts are keyed by position because their texts may repeat: two equal names still get the keys
  // 0 and 1.
  return (
    <View style={styles.card} testID="claim">
      <PictureBand uri={BackendClient.mediaAddress('vehicle', shown('image'))} />
      <LabelRow label="Tipe Produk" value={shown('vehicle')} />
      <LabelRow label="Kode Produk" value={shown('vehicle_code')} />
      <LabelRow label="Kode Baterai" value={shown('battery_code')} />
      <View style={styles.partsRow}>
        <AppText bold>Klaim Garansi</AppText>
        <View style={styles.parts}>
          {detailsOf(record).map((detail, position) => (
            <AppText key={position}>{`${BackendClient.shownText(detail, 'part')},`}</AppText>
          ))}
        </View>
      </View>
      <LabelRow label="Tanggal Klaim" value={shown('claim_date')} />
      <LabelRow label="Status" value={shown('status')} />
      <LabelRow label="Pengiriman" value={shown('courier')} />
      <LabelRow label="No Resi" value={shown('receipt')} />
    </View>
  );
});

// ---- reading the records ----

const SHOWN_KEYS = [
  'image',
  'vehicle',
  'vehicle_code',
  'battery_code',
  'claim_date',
  'status',
  'courier',
  'receipt',
];

/** The shop's claims, in the backend's order. */
async function loadClaims(): Promise<BackendRecord[]> {
  // The session comes first because its id goes into the request. A rejection of either await
  // rejects the whole load.
  const session = await openSession();
  // Warranty.tsx asks the same endpoint with a warranty_id as well; here the shop's id is the sole
  // filter.
  const rows = await BackendClient.list('/api/getWarranty', [['shop_id', session.get('id')]]);
  // The texts read here are thrown away. The point is the timing: a field that textOf rejects
  // fails the load, where the retry notice can show it, and not a card in the middle of rendering.
  // A field newly drawn by ClaimCard belongs in SHOWN_KEYS for the same reason.
  for (const row of rows) {
    for (const key of SHOWN_KEYS) BackendClient.textOf(row, key);
    for (const detail of detailsOf(row)) BackendClient.textOf(detail, 'part');
  }
  return rows;
}

/** The claims whose product code, or else battery code, holds the text; in the list's order. */
function claimsMatching(full: readonly BackendRecord[], text: string): readonly BackendRecord[] {
  // No search gives back the very same array, with no filtering and no copy.
  if (text === '') return full;
  // The sets hold the record objects themselves, so has() below compares by identity, not by
  // content.
  const byProduct = new Set(filterRecords(full, text, 'vehicle_code'));
  const byBattery = new Set(filterRecords(full, text, 'battery_code'));
  // Filtering the full list keeps its order and holds a claim once even if both codes match. With
  // the list A, B, C, where B and C match by product and A and C by battery, the result is A, B,
  // C; joining the two matches would give B, C, A, C.
  return full.filter((record) => byProduct.has(record) || byBattery.has(record));
}

// ---- styles ----

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  header: { padding: spacing.md, paddingBottom: spacing.sm, gap: spacing.md },
  title: { fontSize: textSize.title },
  heading: { fontSize: textSize.heading, marginTop: spacing.sm },
  qr: { width: 24, height: 24 },
  row: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  card: { backgroundColor: colors.white, borderRadius: 12, padding: spacing.md, gap: spacing.xs },
  partsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.xs,
  },
  parts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    flexShrink: 1,
  },
});
