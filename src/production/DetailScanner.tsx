import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackendClient } from '../core/BackendClient';
import { isOperationFailure, reportFailure } from '../core/failure';
import type { ScreenProps } from '../core/navigation';
import { ScannedCodeField } from '../core/ScannedCodeField';
import { scanCode } from '../core/scanCode';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { showToast } from '../core/Toast';
import { AppText, AppTextInput, LOADING_LABEL, PrimaryButton, ProgressSpinner } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { ScanLayout } from './ScanLayout';

const PAIRED = 'true';

/** The backend's answers to a pair of codes and the toast of each; any other answer shows none. */
const VERDICTS: readonly (readonly [word: string, toast: string])[] = [
  [PAIRED, 'Verifikasi Berhasil'],
  ['barcode_warning', 'Barcode belum terdaftar'],
  ['qr_code_warning', 'Qr Code belum terdaftar'],
  ['scanned', 'Barcode dan QR Code sudah terhubung'],
];
const ANSWER_WORDS = VERDICTS.map(([word]) => word);

type Counts = { total: string; scan: string };
type CodeField = 'barcode' | 'qr';

/** The line's working screen: pairs each vehicle's barcode with its warranty QR code. */
export function DetailScanner({ navigation, route }: ScreenProps<'DetailScanner'>) {
  const { vehicleColorId, vehicleColor, vehicleDescriptionId, vehicleDescription } = route.params;
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  const [counts, setCounts] = useState<Counts>({ total: '0', scan: '0' });
  // 'failed': the counters could not be loaded and say so; 'retrying': a tap asked again.
  const [countsState, setCountsState] = useState<CountsState>('shown');
  const [barcode, setBarcode] = useState('');
  const [qrCode, setQrCode] = useState('');
  const [errors, setErrors] = useState<{ barcode?: string; qrCode?: string }>({});
  const barcodeField = useRef<ComponentRef<typeof AppTextInput>>(null);
  const qrCodeField = useRef<ComponentRef<typeof AppTextInput>>(null);
  // Whether the barcode now in the field was read by the camera, not typed.
  const barcodeFromCamera = useRef(false);
  // Whether a scan this screen asked for has not ended yet.
  const scannerOpen = useRef(false);
  const lastCountRequest = useRef(0);

  // ---- loading ----

  // Only the newest request's answer is applied: an older one arriving late changes nothing.
  const getData = useCallback(
    (failureIsTold: boolean) => {
      const request = ++lastCountRequest.current;
      // The counters are the admin's to read: the session goes after the variant's fields.
      return openSession()
        .then((session) =>
          BackendClient.record('/api/getVehicleBarcode', [
            ['vehicle_color_id', vehicleColorId],
            ['vehicle_description_id', vehicleDescriptionId],
            ['id', session.get('id')],
          ]),
        )
        .then((record) => ({
          total: BackendClient.shownText(record, 'total'),
          scan: BackendClient.shownText(record, 'scan'),
        }))
        .then(
          (read) => {
            if (!alive() || request !== lastCountRequest.current) return;
            setCounts(read);
            setCountsState('shown');
          },
          (e: unknown) => {
            // A reload after a verification stays silent, as the verification's own answer has
            // been told, and the counters keep their values. A load the admin waits for or asked
            // for is told, and the boxes show that they hold no count.
            if (!isOperationFailure(e)) throw e;
            if (!alive() || request !== lastCountRequest.current) return;
            if (failureIsTold) reportFailure(e);
            // Boxes that showed counts keep them; boxes waiting for counts say they failed.
            if (failureIsTold) setCountsState('failed');
            else setCountsState((state) => (state === 'retrying' ? 'failed' : state));
          },
        );
    },
    [vehicleColorId, vehicleDescriptionId, alive],
  );

  useEffect(() => {
    void getData(true);
  }, [getData]);

  const retryCounts = () => {
    setCountsState('retrying');
    void getData(true);
  };

  // ---- actions ----

  const scanInto = async (field: CodeField, ignored?: readonly string[]) => {
    scannerOpen.current = true;
    let code: string;
    try {
      code = await scanCode(navigation, ignored);
    } finally {
      scannerOpen.current = false;
    }
    // A cancelled scan, or a refused camera, reads nothing and keeps what the field holds.
    if (!alive() || code === '') return;
    if (field === 'barcode') {
      setBarcode(code);
      barcodeFromCamera.current = true;
    } else {
      setQrCode(code);
    }
  };

  const typeBarcode = (text: string) => {
    setBarcode(text);
    barcodeFromCamera.current = false;
  };

  const action = () => {
    const found = {
      barcode: barcode.trim() === '' ? 'Barcode Must Be Filled' : undefined,
      qrCode: qrCode.trim() === '' ? 'Qr Code Must Be Filled' : undefined,
    };
    setErrors(found);
    revealInvalid(found);
    if (found.barcode || found.qrCode) return;
    void oneAtATime(() => verify(barcode, qrCode, barcodeFromCamera.current));
  };

  const verify = async (barcodeText: string, qrCodeText: string, barcodeWasScanned: boolean) => {
    let answer: string;
    try {
      const session = await openSession();
      answer = await BackendClient.word(
        '/api/validateWarranty',
        [
          ['vehicle_color_id', vehicleColorId],
          ['vehicle_description_id', vehicleDescriptionId],
          ['barcode', barcodeText],
          ['warranty', qrCodeText],
          ['id', session.get('id')],
        ],
        ANSWER_WORDS,
      );
    } catch (e) {
      // The codes stay to try again; the counters are not reloaded.
      if (alive()) reportFailure(e);
      return;
    }
    if (!alive()) return;
    const verdict = VERDICTS.find(([word]) => word === answer);
    if (verdict) showToast(verdict[1]);
    if (answer === PAIRED) {
      setBarcode('');
      setQrCode('');
      barcodeFromCamera.current = false;
      readyForNextVehicle(barcodeWasScanned, [barcodeText, qrCodeText]);
    }
    void getData(false);
  };

  // The next vehicle's barcode comes the way the last one came: the camera again, or the keyboard.
  // The camera passes over the codes just paired, which are likely still in front of it.
  // It opens only over this screen: an admin who already opened a scanner, or left for a list,
  // gets no second camera on top of it.
  const readyForNextVehicle = (barcodeWasScanned: boolean, paired: readonly string[]) => {
    if (!barcodeWasScanned) barcodeField.current?.focus();
    else if (!scannerOpen.current && navigation.isFocused()) void scanInto('barcode', paired);
  };

  // ---- layout ----

  return (
    <ScanLayout navigation={navigation}>
      <Counters counts={counts} state={countsState} onRetry={retryCounts} />
      <View>
        <AppText bold style={styles.variant}>
          {vehicleColor}
        </AppText>
        <AppText style={styles.description}>{vehicleDescription}</AppText>
      </View>

      <ScannedCodeField
        ref={barcodeField}
        scanTitle="Scan Barcode Produksi"
        picture={
          <Image source={require('../../assets/images/barcode.png')} style={styles.picture} />
        }
        label="Nomor Barcode Produk"
        value={barcode}
        onChange={typeBarcode}
        onScan={() => void scanInto('barcode')}
        error={errors.barcode}
        autoFocus
        returnKeyType="next"
        onSubmitEditing={() => qrCodeField.current?.focus()}
      />
      <ScannedCodeField
        ref={qrCodeField}
        scanTitle="Scan QR Garansi Produk"
        picture={
          <Image source={require('../../assets/images/qrcode.png')} style={styles.picture} />
        }
        label="Nomor QR Garansi Produk"
        value={qrCode}
        onChange={setQrCode}
        onScan={() => void scanInto('qr')}
        error={errors.qrCode}
        returnKeyType="done"
        onSubmitEditing={action}
      />

      <PrimaryButton title="Verifikasi" onPress={action} busy={busy} />
    </ScanLayout>
  );
}

const COUNTER_COLORS = { total: '#ff4040', validated: '#b4faa3' } as const;

const COUNTS_FAILED = 'Gagal memuat data';

type CountsState = 'shown' | 'failed' | 'retrying';

/**
 * The two counters. After a failed load each box says so instead of showing a count that
 * would read as data, and a tap on them loads them again.
 */
function Counters(props: { counts: Counts; state: CountsState; onRetry: () => void }) {
  const { counts, state } = props;
  const boxes = (
    <View style={styles.counters}>
      <Counter
        title="Total Barcode"
        count={counts.total}
        state={state}
        color={COUNTER_COLORS.total}
      />
      <Counter
        title="Kode Tervalidasi"
        count={counts.scan}
        state={state}
        color={COUNTER_COLORS.validated}
      />
    </View>
  );
  if (state !== 'failed') return boxes;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${COUNTS_FAILED}, Coba Lagi`}
      onPress={props.onRetry}
      style={({ pressed }) => pressed && styles.pressed}
    >
      {boxes}
    </Pressable>
  );
}

/**
 * A square box with a title and the backend's count under it, read out as one; in place of
 * the count the failure and "Coba Lagi", or a spinner while the count is asked for again.
 */
function Counter(props: { title: string; count: string; state: CountsState; color: string }) {
  const { title, count, state } = props;
  return (
    <View
      style={[styles.counter, { backgroundColor: props.color }]}
      // After a failure the boxes are read out as the one button that loads them again.
      accessible={state !== 'failed'}
      accessibilityLabel={state === 'shown' ? `${title} ${count}` : title}
    >
      <AppText bold style={styles.counterTitle}>
        {title}
      </AppText>
      {state === 'shown' && (
        <AppText bold style={styles.count} testID={`count-${title}`}>
          {count}
        </AppText>
      )}
      {state === 'failed' && (
        <View style={styles.countFailed}>
          <AppText style={styles.counterTitle}>{COUNTS_FAILED}</AppText>
          <AppText bold style={styles.counterTitle}>
            Coba Lagi
          </AppText>
        </View>
      )}
      {state === 'retrying' && <ProgressSpinner label={LOADING_LABEL} color={colors.text} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // Side by side while both fit whole, one above the other on a narrow (or zoomed) screen.
  counters: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  counter: {
    flexGrow: 1,
    flexBasis: 140,
    aspectRatio: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
  },
  // Black, not the body text colour: 6:1 on the red tile.
  counterTitle: { fontSize: textSize.body, textAlign: 'center', color: colors.black },
  count: { fontSize: 40, color: colors.black },
  countFailed: { alignItems: 'center', gap: spacing.xs },
  pressed: { opacity: 0.8 },
  variant: { fontSize: textSize.heading },
  description: { color: colors.mutedText },
  picture: { width: 24, height: 24 },
});
