import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { BackendClient } from '../core/BackendClient';
import { isOperationFailure, reportFailure } from '../core/failure';
import type { ScreenProps } from '../core/navigation';
import { ScannedCodeField } from '../core/ScannedCodeField';
import { scanCode } from '../core/scanCode';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { showToast } from '../core/Toast';
import { AppText, AppTextInput, PrimaryButton } from '../core/ui';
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
  const oneAtATime = useOneAtATime();
  const [counts, setCounts] = useState<Counts>({ total: '0', scan: '0' });
  const [barcode, setBarcode] = useState('');
  const [qrCode, setQrCode] = useState('');
  const [errors, setErrors] = useState<{ barcode?: string; qrCode?: string }>({});
  const barcodeField = useRef<ComponentRef<typeof AppTextInput>>(null);
  const qrCodeField = useRef<ComponentRef<typeof AppTextInput>>(null);
  // Whether the barcode now in the field was read by the camera, not typed.
  const barcodeFromCamera = useRef(false);
  const lastCountRequest = useRef(0);

  // ---- loading ----

  // Only the newest request's answer is applied: an older one arriving late changes nothing.
  const getData = useCallback(
    (failureIsTold: boolean) => {
      const request = ++lastCountRequest.current;
      return BackendClient.record('/api/getVehicleBarcode', [
        ['vehicle_color_id', vehicleColorId],
        ['vehicle_description_id', vehicleDescriptionId],
      ])
        .then((record) => ({
          total: BackendClient.shownText(record, 'total'),
          scan: BackendClient.shownText(record, 'scan'),
        }))
        .then(
          (read) => {
            if (alive() && request === lastCountRequest.current) setCounts(read);
          },
          (e: unknown) => {
            // The counters keep their values; a reload after a verification stays silent,
            // as the verification's own answer has been told.
            if (!isOperationFailure(e)) throw e;
            if (failureIsTold && alive()) reportFailure(e);
          },
        );
    },
    [vehicleColorId, vehicleDescriptionId, alive],
  );

  useEffect(() => {
    void getData(true);
  }, [getData]);

  // ---- actions ----

  const scanInto = async (field: CodeField, ignored?: readonly string[]) => {
    const code = await scanCode(navigation, ignored);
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
  const readyForNextVehicle = (barcodeWasScanned: boolean, paired: readonly string[]) => {
    if (barcodeWasScanned) void scanInto('barcode', paired);
    else barcodeField.current?.focus();
  };

  // ---- layout ----

  return (
    <ScanLayout navigation={navigation}>
      <View style={styles.counters}>
        <Counter title="Total Barcode" count={counts.total} color={COUNTER_COLORS.total} />
        <Counter title="Kode Tervalidasi" count={counts.scan} color={COUNTER_COLORS.validated} />
      </View>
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

      <PrimaryButton title="Verifikasi" onPress={action} />
    </ScanLayout>
  );
}

const COUNTER_COLORS = { total: '#ff4040', validated: '#b4faa3' } as const;

/** A square box with a title and the backend's count under it, read out as one. */
function Counter({ title, count, color }: { title: string; count: string; color: string }) {
  return (
    <View
      style={[styles.counter, { backgroundColor: color }]}
      accessible
      accessibilityLabel={`${title} ${count}`}
    >
      <AppText bold style={styles.counterTitle}>
        {title}
      </AppText>
      <AppText bold style={styles.count} testID={`count-${title}`}>
        {count}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  counters: { flexDirection: 'row', gap: spacing.md },
  counter: {
    flex: 1,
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
  variant: { fontSize: textSize.heading },
  description: { color: colors.mutedText },
  picture: { width: 24, height: 24 },
});
