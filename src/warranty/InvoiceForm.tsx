import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackLink } from '../core/BackLink';
import { BackendClient, type FormFields } from '../core/BackendClient';
import { DateField } from '../core/DateField';
import { sentDate, shownDate } from '../core/dates';
import { reportFailure } from '../core/failure';
import { pushForResult, type AppNavigation } from '../core/navigation';
import { PhotoField } from '../core/PhotoField';
import { ReadOnlyField } from '../core/ReadOnlyField';
import { openSession } from '../core/SessionStore';
import { takePhoto, type Photo } from '../core/takePhoto';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { splitPicked } from '../lookup/pickedValue';

/** What the customer filled in, as the request sends it. */
export type InvoiceFields = {
  image: string;
  invoiceDate: string | undefined;
  shopId: string | undefined;
  id: string | undefined;
};

type Props = {
  navigation: AppNavigation;
  /** The request that sends the invoice; the photo is uploaded after it. */
  path: '/api/registerWarranty' | '/api/editWarranty';
  /** The request's fields, in the order they are sent. */
  fields: (invoice: InvoiceFields) => FormFields;
  /** Where the customer goes once the invoice and its photo have both been sent. */
  onSent: () => void;
};

/** The invoice photo, date and shop of a new warranty or of a revised invoice. */
export function InvoiceForm({ navigation, path, fields, onSent }: Props) {
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  // The calendar ends on the day the screen opened, even if it stays open past midnight.
  const [today] = useState(() => new Date());
  const [photo, setPhoto] = useState<Photo>();
  const [invoiceDate, setInvoiceDate] = useState<string>();
  const [dateText, setDateText] = useState('');
  const [shopId, setShopId] = useState<string>();
  const [shopText, setShopText] = useState('');
  const [errors, setErrors] = useState<{ date?: string; shop?: string }>({});
  const submitted = useRef(false);

  // ---- actions ----

  const chooseImage = async () => {
    const taken = await takePhoto();
    // Cancelled: the earlier photo and its name stay.
    if (alive() && taken) setPhoto(taken);
  };

  const pickDate = (day: Date) => {
    setInvoiceDate(sentDate(day));
    setDateText(shownDate(day));
  };

  const pickShop = async () => {
    const picked = await pushForResult(navigation, 'Shop');
    if (!alive() || picked === undefined) return;
    const shop = splitPicked(picked);
    setShopId(shop.id);
    setShopText(shop.name);
  };

  const action = () => {
    const found = {
      date: dateText.trim() === '' ? 'Invoice Date Must Be Filled' : undefined,
      shop: shopText.trim() === '' ? 'Shop Must Be Filled' : undefined,
    };
    setErrors(found);
    revealInvalid(found);
    if (found.date || found.shop) return;
    if (submitted.current) return;
    // The photo has no message of its own: without it nothing is sent.
    if (!photo) return;
    void oneAtATime(() => send(photo, { image: photo.imageName, invoiceDate, shopId }));
  };

  /**
   * The invoice request, then the photo under the same name, then a look at the photo's media
   * address: a photo that did not arrive fails like the request, and the next tap sends both
   * again under the same name.
   */
  const send = async (taken: Photo, invoice: Omit<InvoiceFields, 'id'>) => {
    try {
      const session = await openSession();
      await BackendClient.ignored(path, fields({ ...invoice, id: session.get('id') }));
      await BackendClient.upload('/uploadImage.php', taken.base64, taken.imageName);
      await BackendClient.confirmMedia('invoice', taken.imageName);
    } catch (e) {
      if (alive()) reportFailure(e);
      return;
    }
    submitted.current = true;
    if (alive()) onSent();
  };

  // ---- layout ----

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink onPress={() => navigation.goBack()} />
      <Heading style={styles.heading}>Foto Detail Invoice Anda</Heading>
      <PhotoField photo={photo} onPress={() => void chooseImage()} />
      <DateField
        label="Tanggal Invoice"
        shownText={dateText}
        maxDate={today}
        onPick={pickDate}
        error={errors.date}
        hint="Pilih tanggal invoice"
      />
      <ReadOnlyField
        label="Toko"
        value={shopText}
        onPress={() => void pickShop()}
        error={errors.shop}
        hint="Pilih toko"
      />
      <View style={styles.send}>
        <PrimaryButton title="Selanjutnya" onPress={action} busy={busy} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.md },
  heading: { fontSize: textSize.title },
  send: { marginTop: spacing.sm },
});
