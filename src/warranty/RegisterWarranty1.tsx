/*
 * Collects the product and battery codes of a new activation, by typing or scanning, and asks the
 * backend whether the pair may be registered. An accepted pair is handed to RegisterWarranty2,
 * which asks for the invoice; a refused one opens a dialog whose text comes from the REFUSALS
 * table. Filling, checking and moving on happen in that order, and nothing is registered at this
 * step. Empty fields are caught before any request is made.
 */
import { useRef, useState, type ComponentRef } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { AppConfig } from '../core/AppConfig';
import { openOutside } from '../core/openOutside';
import { BackLink } from '../core/BackLink';
import { BackendClient } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { pushScreen, useSettleOnClose, type ScreenProps } from '../core/navigation';
import { ResultDialog, type ResultMessage } from '../core/ResultDialog';
import { ScannedCodeField } from '../core/ScannedCodeField';
import { scanCode } from '../core/scanCode';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, LinkText, nextOnEnter, PrimaryButton, goOnEnter } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';

/** The backend's refusals of a pair of codes, and what each tells the customer. */
const REFUSALS: readonly (readonly [word: string, result: ResultMessage])[] = [
  ['false', { title: 'Kode QR Sudah Discan', message: 'Silahkan Gunakan Kode QR Lainnya' }],
  [
    'product_barcode_warning',
    {
      title: 'Kode Barcode Produk dan QR Produk belum terhubung',
      message: 'Silahkan Hubungi pihak toko untuk info lebih lanjut',
    },
  ],
  [
    'product_warning',
    {
      title: 'Kode QR Produk Tidak Terdaftar atau Sudah Digunakan',
      message: 'Silahkan Gunakan Kode QR Produk Lainnya',
    },
  ],
  [
    'battery_warning',
    {
      title: 'Kode QR Battery Tidak Terdaftar atau Sudah Digunakan',
      message: 'Silahkan Gunakan Kode QR Battery Lainnya',
    },
  ],
];

/**
 * The single answer that lets the customer continue; the other expected words are the keys of
 * REFUSALS.
 */
const ACCEPTED = 'true';
/**
 * Built from the table, so a refusal added to REFUSALS becomes an expected answer without a second
 * edit. At present this gives five words: "true" and the four refusals.
 */
const ANSWER_WORDS = [ACCEPTED, ...REFUSALS.map(([word]) => word)];

export function RegisterWarranty1({ navigation, route }: ScreenProps<'RegisterWarranty1'>) {
  // Settles the result that the opening screen's pushForResult created, so that its promise does
  // not stay pending after this screen closes.
  useSettleOnClose(route.params.resultId);
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  const [productCode, setProductCode] = useState('');
  const [batteryCode, setBatteryCode] = useState('');
  const [errors, setErrors] = useState<{ product?: string; battery?: string }>({});
  // The refusal being shown; undefined keeps the dialog closed.
  const [refusal, setRefusal] = useState<ResultMessage>();
  // Lets the Enter key in the product field move the focus to the battery field.
  const batteryField = useRef<ComponentRef<typeof ScannedCodeField>>(null);

  // ---- actions ----

  const scanInto = async (setCode: (code: string) => void) => {
    // The scan can take a while and this screen may be gone when it ends, hence the alive check
    // below. The setter passed in decides which of the two fields is filled.
    const code = await scanCode(navigation);
    // A cancelled scan reads nothing and keeps what the field holds.
    if (alive() && code !== '') setCode(code);
  };

  // Reached from the button and from Enter in the battery field, so both ways run the same checks.
  const action = () => {
    // Trimming serves only the test for emptiness: a field of three spaces counts as unfilled,
    // while a filled one is passed on exactly as entered.
    const found = {
      product: productCode.trim() === '' ? 'Kode QR Product Must Be Filled' : undefined,
      battery: batteryCode.trim() === '' ? 'Kode QR Battery Must Be Filled' : undefined,
    };
    // Set on each attempt, also when both entries are undefined, so messages from an earlier
    // attempt disappear once the fields are filled.
    setErrors(found);
    revealInvalid(found);
    // Both fields are examined before this return, so two empty fields show two messages at once.
    if (found.product || found.battery) return;
    // The button and the Enter key can both fire while a check is running; oneAtATime guards the
    // request, and busy shows its progress on the button.
    void oneAtATime(() => checkCodes(productCode, batteryCode));
  };

  // Works on the codes as they were when the check began. Typing in a field during the request
  // changes neither what is checked nor what is handed to the next step.
  const checkCodes = async (warranty: string, warrantyDetail: string) => {
    // Declared outside the try so that only the request is covered by the catch; an error in the
    // navigation below is not reported as a failed request.
    let answer: string;
    try {
      answer = await BackendClient.word(
        '/api/scanWarranty',
        [
          ['warranty', warranty],
          ['warranty_detail', warrantyDetail],
        ],
        ANSWER_WORDS,
      );
    } catch (e) {
      // A failure is reported only while the screen exists. The codes stay in their fields, so the
      // customer can submit again.
      if (alive()) reportFailure(e);
      return;
    }
    // An answer that arrives after the customer has left must not open the invoice step over
    // another screen.
    if (!alive()) return;
    if (answer === ACCEPTED) {
      // The accepted codes travel as route parameters, because the invoice step sends them again
      // in its own registration request.
      pushScreen(navigation, 'RegisterWarranty2', { warranty, warrantyDetail });
      return;
    }
    // The lookup is by the exact word, the first element of each pair; the second is the dialog
    // content.
    const refused = REFUSALS.find(([word]) => word === answer);
    if (refused) setRefusal(refused[1]);
  };

  const openActivationVideo = () => openOutside(AppConfig.activationVideoUrl);

  // ---- layout ----

  const qrPicture = <Image source={require('../../assets/images/qrcode.png')} style={styles.qr} />;

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackLink onPress={() => navigation.goBack()} />
        <Heading style={styles.heading}>Registrasi Garansi Produk Anda di Sini</Heading>

        <ScannedCodeField
          scanTitle="Scan Kode QR Produk"
          picture={qrPicture}
          label="Nomor Kode Garansi Produk"
          value={productCode}
          onChange={setProductCode}
          onScan={() => void scanInto(setProductCode)}
          error={errors.product}
          autoFocus
          {...nextOnEnter}
          onSubmitEditing={() => batteryField.current?.focus()}
        />
        <ScannedCodeField
          ref={batteryField}
          scanTitle="Scan Kode QR Baterai"
          picture={qrPicture}
          label="Nomor Kode Garansi Baterai"
          value={batteryCode}
          onChange={setBatteryCode}
          onScan={() => void scanInto(setBatteryCode)}
          error={errors.battery}
          {...goOnEnter}
          onSubmitEditing={action}
        />

        <PrimaryButton title="Selanjutnya" onPress={action} busy={busy} />
        <View style={styles.videoLink}>
          <LinkText title="Cara Aktivasi Garansi" onPress={openActivationVideo} />
        </View>
      </ScrollView>
      <ResultDialog result={refusal} onClose={() => setRefusal(undefined)} />
    </View>
  );
}

/**
 * The QR picture needs a size of its own, here 24 by 24, or it would be laid out at the size of
 * the image file.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  heading: { fontSize: textSize.title },
  qr: { width: 24, height: 24 },
  videoLink: { alignItems: 'center', paddingVertical: spacing.sm },
});
