/*
 * Shows the customer's warranties one at a time, or an invitation to activate one when the list is
 * empty. Two independent requests feed it: the warranty list, loaded on opening and again after an
 * invoice revision closes, and the notification flag, asked for on a timer. Each record is checked
 * while the list loads, so the drawing code can later read the same keys and branch on them. The
 * position in the list is local state that is pulled back into range when a reload shortens the
 * list.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { openOutside } from '../core/openOutside';
import { openAccountMenu } from '../core/AccountMenu';
import { Avatar } from '../core/Avatar';
import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { isOperationFailure } from '../core/failure';
import { QuestionIcon } from '../core/icons';
import { LoadFailed } from '../core/LoadFailed';
import { NotificationBell } from '../core/NotificationBell';
import { pushForResult, type ScreenProps } from '../core/navigation';
import { ResultDialog, type ResultMessage } from '../core/ResultDialog';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { AppText, Heading, PrimaryButton, Spinner } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { useFirstLoad } from '../core/useFirstLoad';
import { checkCoverRows, isBeingVerified, PartRows, ProductRows } from '../core/WarrantyRows';
import { PictureVeil } from '../core/PictureVeil';

/**
 * The wait between two requests for the notification flag; the first request goes out on mount
 * without waiting for it.
 */
const REFRESH_PERIOD_MS = 5000;

// The third line starts with a word joiner (U+2060), as the warranty table has always been shown.
const WARRANTY_PERIODS: ResultMessage = {
  title: 'Info',
  message: [
    'Masa Garansi : ',
    '1. Motor/Dinamo : 12 Bulan/365 hari - Ganti baru ',
    '\u2060Motor/Dinamo : Bulan ke-13 (hari ke 366) sampai Bulan ke 36 (Hari ke 1080) - Service unit ',
    '2. Frame : 120 Bulan/3650 hari - Ganti baru ',
    '3. Kontroler : 12 Bulan/365 hari - Ganti baru ',
    '4. Charger : 12 Bulan/365 hari - Ganti baru ',
    '5. Aki/Battery SLA : 6 Bulan/180 hari = Ganti Baru',
  ].join('\n'),
};

/**
 * All hooks run before the early return for the loading state, because React needs the same hooks
 * in the same order on each render.
 */
export function ActiveVehicle({ navigation }: ScreenProps<'ActiveVehicle'>) {
  const alive = useAlive();
  // undefined means that no list has loaded yet; an empty array is a successful answer and leads
  // to the activation invitation instead. loadWarranties sits at module level, so the hook
  // receives the same function on each render.
  const { data: warranties, failed, retry, reload } = useFirstLoad(loadWarranties);
  // Zero-based position in warranties. It survives a reload, so the customer returns to the same
  // place in the list.
  const [index, setIndex] = useState(0);
  const [notificationFlag, setNotificationFlag] = useState('0');
  const [infoShown, setInfoShown] = useState(false);

  // A reload with fewer records than before shows the last one (set while drawing, so no
  // frame shows a record that is gone).
  const lastIndex = warranties === undefined ? 0 : Math.max(0, warranties.length - 1);
  // With three records and index 2, a reload that brings one record gives lastIndex 0, so index
  // becomes 0. React then renders again at once, and the condition is false in that pass, which
  // ends the loop. An empty list also gives 0, through Math.max(0, -1).
  if (index > lastIndex) setIndex(lastIndex);

  // ---- loading ----

  const getUser = useCallback(
    () =>
      loadNotificationFlag().then(
        (flag) => {
          // The answer can arrive after the screen has closed, when there is no state left to set.
          if (alive()) setNotificationFlag(flag);
        },
        (e: unknown) => {
          // It asks again every 5 seconds: a toast each time would drown the screen.
          if (!isOperationFailure(e)) throw e;
        },
      ),
    [alive],
  );

  // Asks once immediately, then once per period. A failed request leaves the timer running, so the
  // next tick is the retry and the last known flag stays on the bell until then. The cleanup ends
  // the polling on unmount; without it the requests would go on after the screen is gone.
  useEffect(() => {
    void getUser();
    const timer = setInterval(() => void getUser(), REFRESH_PERIOD_MS);
    return () => clearInterval(timer);
  }, [getUser]);

  // ---- actions ----

  const submit = () => openAccountMenu(navigation, 'full');

  // The result is not awaited, so coming back from an abandoned activation reloads nothing. A
  // completed one does not return here: RegisterWarranty2 replaces the stack with a new
  // ActiveVehicle, which loads its own list.
  const activate = () => void pushForResult(navigation, 'RegisterWarranty1');

  // Reloads after the revision closes, whether or not an invoice was sent, because EditWarranty
  // settles the pending result on any close.
  const reviseInvoice = async (warrantyId: string) => {
    // A second tap while the revision opens opens nothing, so it has nothing to reload after.
    if (!navigation.isFocused()) return;
    // Execution pauses here for as long as the revision is open; the reload must come after it to
    // pick up the new invoice state.
    await pushForResult(navigation, 'EditWarranty', { warrantyId });
    // This screen may itself have been removed while the revision was open.
    if (alive()) await reload();
  };

  // The record holds only a file name, such as invoice-ZW1.jpg; mediaAddress turns it into a full
  // address in the invoice folder.
  const openInvoice = (invoice: string) =>
    openOutside(BackendClient.mediaAddress('invoice', invoice));

  // ---- layout ----

  if (warranties === undefined) {
    // A failed first load and a running one both leave warranties undefined, so failed decides
    // between the retry view and the spinner.
    return (
      <View style={styles.screen}>{failed ? <LoadFailed onRetry={retry} /> : <Spinner />}</View>
    );
  }

  // Undefined when the list is empty, which selects the invitation below. It can also be undefined
  // in the pass that corrects an index past the end, but React discards that pass and renders
  // again.
  const record = warranties[index];

  return (
    <ImageBackground
      source={require('../../assets/images/background.png')}
      resizeMode="cover"
      style={styles.screen}
      // Without a size of its own the browser draws the picture at its full pixel width.
      imageStyle={styles.background}
    >
      <PictureVeil />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.topRow}>
          <Avatar onPress={submit} />
          <NotificationBell navigation={navigation} flag={notificationFlag} size={30} />
        </View>

        <View style={styles.panel}>
          {record === undefined ? (
            <View style={styles.empty}>
              <Image
                source={require('../../assets/images/vehicle.png')}
                style={styles.emptyPicture}
                resizeMode="contain"
              />
              <Heading style={styles.heading}>Belum Ada Produk yang Terdaftar</Heading>
              <AppText style={styles.centred}>
                Aktivasi garansi produk Anda melalui tombol di bawah ini
              </AppText>
              <PrimaryButton title="Aktivasi Garansi" onPress={activate} />
            </View>
          ) : (
            <>
              <ProductRows record={record} />
              <View style={styles.row}>
                <View style={styles.coverLabel}>
                  <AppText bold>Cover Garansi</AppText>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Info"
                    onPress={() => setInfoShown(true)}
                    hitSlop={spacing.sm}
                  >
                    <QuestionIcon />
                  </Pressable>
                </View>
                <InvoiceStatus
                  record={record}
                  onRevise={(warrantyId) => void reviseInvoice(warrantyId)}
                  onOpenInvoice={openInvoice}
                />
              </View>
              <PartRows record={record} />
              <View style={styles.buttons}>
                {index >= 1 && (
                  <PrimaryButton
                    title="Previous"
                    onPress={() => setIndex((i) => Math.max(0, i - 1))}
                  />
                )}
                {index < warranties.length - 1 && (
                  <PrimaryButton
                    title="Next"
                    onPress={() => setIndex((i) => Math.min(warranties.length - 1, i + 1))}
                  />
                )}
                <PrimaryButton title="Aktivasi Produk Lain" onPress={activate} />
              </View>
            </>
          )}
        </View>
      </ScrollView>
      <ResultDialog
        result={infoShown ? WARRANTY_PERIODS : undefined}
        onClose={() => setInfoShown(false)}
      />
    </ImageBackground>
  );
}

/** "Revisi Invoice" for a rejected invoice, "Dalam Verifikasi" while it is checked, else "Invoice". */
function InvoiceStatus({
  record,
  onRevise,
  onOpenInvoice,
}: {
  /**
   * Expected to have passed checkWarranty, which reads the same keys under the same conditions.
   */
  record: BackendRecord;
  /**
   * Receives the warranty_id, which the revision sends back to say whose invoice is replaced.
   */
  onRevise: (warrantyId: string) => void;
  /**
   * Receives the invoice's file name, not an address.
   */
  onOpenInvoice: (invoice: string) => void;
}) {
  // Rejection is tested before verification, so it wins when both apply: a record with a
  // rejected_date whose cover details are still pending shows the revision link, not "Dalam
  // Verifikasi". An empty string means not rejected.
  if (BackendClient.requiredText(record, 'rejected_date') !== '') {
    // Read only inside this branch, since checkWarranty requires warranty_id of rejected records
    // alone.
    const warrantyId = BackendClient.requiredText(record, 'warranty_id');
    return <StatusLink title="Revisi Invoice" onPress={() => onRevise(warrantyId)} />;
  }
  // Plain text instead of a link: while the invoice is being checked there is nothing to press.
  if (isBeingVerified(record)) {
    return <AppText bold>Dalam Verifikasi</AppText>;
  }
  // Reached only by records that are neither rejected nor being verified, the one case for which
  // checkWarranty requires an invoice.
  const invoice = BackendClient.requiredText(record, 'invoice');
  return <StatusLink title="Invoice" onPress={() => onOpenInvoice(invoice)} />;
}

function StatusLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
      <AppText bold style={styles.statusLink}>
        {title}
      </AppText>
    </Pressable>
  );
}

// ---- reading the records ----

/** The customer's warranties, in the backend's order. */
async function loadWarranties(): Promise<BackendRecord[]> {
  // The session supplies the customer's id, the only field this request sends.
  const session = await openSession();
  const rows = await BackendClient.list('/api/getWarranty', [['id', session.get('id')]]);
  // One record that fails its check rejects the whole list, so the screen offers a retry and does
  // not show a partial list.
  rows.forEach(checkWarranty);
  return rows;
}

/** "1" when the customer has unread notifications. */
async function loadNotificationFlag(): Promise<string> {
  // The session is opened anew for each poll, so the id is not held between requests.
  const session = await openSession();
  const user = await BackendClient.record('/api/getUser', [['id', session.get('id')]]);
  // The text is passed on as received; values other than "0" and "1" are left to the bell to
  // interpret.
  return BackendClient.requiredText(user, 'is_notification');
}

/**
 * Reads, when the list arrives, every key that the screen branches on or hands on, so that a
 * record that lacks one fails the load instead of the drawing.
 */
function checkWarranty(record: BackendRecord) {
  // These branches mirror InvoiceStatus and must change together with it: a key read there but not
  // here would fail while drawing, outside the load's error handling.
  if (BackendClient.requiredText(record, 'rejected_date') !== '') {
    // The value is dropped on purpose; the call matters because it fails when the key is missing.
    BackendClient.requiredText(record, 'warranty_id');
  } else if (!isBeingVerified(record)) {
    BackendClient.requiredText(record, 'invoice');
  }
  // Runs for each record whatever its invoice status, because PartRows is drawn in all three
  // cases.
  checkCoverRows(record);
}

// ---- styles ----

const styles = StyleSheet.create({
  background: { width: '100%', height: '100%' },
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panel: { backgroundColor: colors.white, borderRadius: 16, padding: spacing.md, gap: spacing.sm },
  empty: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  emptyPicture: { width: '100%', height: 200 },
  heading: { fontSize: textSize.heading, textAlign: 'center' },
  centred: { textAlign: 'center' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: spacing.md,
    paddingVertical: spacing.xs,
  },
  coverLabel: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  statusLink: { color: colors.accentText },
  buttons: { gap: spacing.sm, marginTop: spacing.sm },
});
