import { Image, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { BackendClient, BackendFailure, rowsOf, type BackendRecord } from './BackendClient';
import { CheckIcon, CrossIcon } from './icons';
import { colors, spacing } from './theme';
import { AppText } from './ui';

/** A label at the left in bold and its value at the right. */
export function LabelRow({
  label,
  value,
  valueStyle,
}: {
  label: string;
  value: string;
  valueStyle?: StyleProp<TextStyle>;
}) {
  return (
    <View style={styles.row}>
      <AppText bold>{label}</AppText>
      <AppText style={[styles.value, valueStyle]}>{value}</AppText>
    </View>
  );
}

/** A picture from the backend on a light grey band. */
export function PictureBand({ uri }: { uri: string }) {
  return (
    <View style={styles.pictureGround}>
      <Image
        source={{ uri }}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/** The vehicle picture, its type and its two codes. */
export function ProductRows({ record }: { record: BackendRecord }) {
  return (
    <>
      <PictureBand uri={BackendClient.mediaAddress('vehicle', shown(record, 'image'))} />
      <LabelRow label="Tipe Produk" value={shown(record, 'vehicle')} />
      <LabelRow label="Kode Produk" value={shown(record, 'vehicle_code')} />
      <LabelRow label="Kode Baterai" value={shown(record, 'battery_code')} />
    </>
  );
}

/** One row per covered part, in the order sent: its name, its days of cover and their mark. */
export function PartRows({ record }: { record: BackendRecord }) {
  return detailsOf(record).map((detail, position) => (
    <View style={styles.row} key={position}>
      <AppText bold style={styles.partName}>
        {shown(detail, 'part')}
      </AppText>
      <Cover detail={detail} />
    </View>
  ));
}

/** The days of cover and whether the part is covered, or "-" when no whole day is left. */
function Cover({ detail }: { detail: BackendRecord }) {
  const duration = BackendClient.requiredText(detail, 'duration');
  const days = /^-?\d+$/.test(duration) ? Number(duration) : Number.NaN;
  if (!(days >= 1)) return <AppText style={styles.value}>-</AppText>;
  const covered = BackendClient.requiredText(detail, 'flag') === '1';
  return (
    <View style={styles.cover}>
      <AppText style={styles.value}>{`${duration} Hari `}</AppText>
      <View accessible role="img" accessibilityLabel={covered ? 'Covered' : 'Not covered'}>
        {covered ? <CheckIcon color={colors.accentText} /> : <CrossIcon color={colors.cross} />}
      </View>
    </View>
  );
}

// ---- reading the records ----

function shown(record: BackendRecord, key: string): string {
  return BackendClient.shownText(record, key);
}

/** The warranty details of a record, in the backend's order. */
export function detailsOf(record: BackendRecord): BackendRecord[] {
  const details = record['warranty_detail_'];
  if (!Array.isArray(details)) {
    throw new BackendFailure('unreadable', '"warranty_detail_" is not a list');
  }
  return rowsOf(details);
}

/** No details at all reads as still being verified, like a first detail without expiry. */
export function isBeingVerified(record: BackendRecord): boolean {
  const [first] = detailsOf(record);
  return first === undefined || BackendClient.requiredText(first, 'expired_date') === '';
}

/**
 * Reads every key that the rows show or branch on, so that a record that lacks one fails
 * when it arrives instead of when it is drawn.
 */
export function checkCoverRows(record: BackendRecord) {
  for (const key of ['image', 'vehicle', 'vehicle_code', 'battery_code']) {
    BackendClient.textOf(record, key);
  }
  for (const detail of detailsOf(record)) {
    BackendClient.textOf(detail, 'part');
    BackendClient.requiredText(detail, 'duration');
    BackendClient.requiredText(detail, 'flag');
  }
}

const styles = StyleSheet.create({
  pictureGround: { backgroundColor: colors.lightGrey, borderRadius: 12, padding: spacing.sm },
  picture: { width: '100%', height: 200 },
  // What does not fit beside its label (large type, a zoomed page) goes under it, right-aligned;
  // a code longer than the whole row breaks instead of being cut.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: spacing.md,
    paddingVertical: spacing.xs,
  },
  partName: { flexShrink: 1, minWidth: 0 },
  value: { textAlign: 'right', flexGrow: 1, flexShrink: 1, minWidth: 0 },
  cover: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, justifyContent: 'flex-end' },
});
