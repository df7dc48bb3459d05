/*
 * Shows the card's texts from the route params as editable fields, together with a birth date
 * picked from a calendar, and goes on only when none of them is blank. One table, FIELDS, drives
 * the copying of the params, the blank check and the inputs, so an entry added there takes part in
 * all three. Edits stay in this screen's state and nothing is sent from here. The next step gets
 * the edited texts and the date in its params, along with the photo's name, base64 text and uri,
 * which pass through unchanged.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackLink } from '../core/BackLink';
import { DateField } from '../core/DateField';
import { sentDate, shownDate } from '../core/dates';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton } from '../core/ui';
import type { KtpFields } from './ktp/ktpParser';
import { ProfileField } from './ProfileField';
import { usePrivateScreen } from './usePrivateScreen';

/**
 * Tied to the parser's type, so a field renamed there stops this table from compiling instead of
 * leaving an input without a value.
 */
type CardField = keyof KtpFields;

/** The card's fields in the order shown, the birth date after "Tempat Lahir". */
const FIELDS: readonly {
  key: CardField;
  label: string;
  message: string;
  keyboardType?: KeyboardTypeOptions;
}[] = [
  { key: 'nik', label: 'NIK', message: 'NIK Must Be Filled', keyboardType: 'number-pad' },
  { key: 'nama', label: 'Nama', message: 'Name Must Be Filled' },
  { key: 'tempatLahir', label: 'Tempat Lahir', message: 'Birth Place Must Be Filled' },
  { key: 'jenisKelamin', label: 'Jenis Kelamin', message: 'Gender Must Be Filled' },
  { key: 'alamat', label: 'Alamat', message: 'Address Must Be Filled' },
  {
    key: 'statusPerkawinan',
    label: 'Status Perkawinan',
    message: 'Marriage Status Must Be Filled',
  },
  { key: 'pekerjaan', label: 'Pekerjaan', message: 'Job Must Be Filled' },
  { key: 'kewarganegaraan', label: 'Kewarganegaraan', message: 'Citizenship Must Be Filled' },
];

/**
 * The date field is drawn inside the loop over FIELDS, after the row with this key. With a key
 * that has no row it would vanish, while the check would still demand a date.
 */
const BIRTH_DATE_AFTER: CardField = 'tempatLahir';

/** The second step: the fields read from the card, for the customer to check, and the birth date. */
export function CompleteRegister2({ navigation, route }: ScreenProps<'CompleteRegister2'>) {
  usePrivateScreen('CompleteRegister2');
  const { imageName, base64, photoUri } = route.params;
  // The calendar ends on the day the screen opened.
  const [today] = useState(() => new Date());
  // What the reader handed over, all in one update; the birth date is always picked.
  const [card, setCard] = useState<KtpFields>(() => {
    // The cast lets the object start empty. The loop fills just the keys in FIELDS, so a field of
    // KtpFields without a row there would stay undefined although the type says otherwise.
    const read = {} as KtpFields;
    for (const { key } of FIELDS) read[key] = route.params[key];
    return read;
  });
  // The same day in two forms: this one goes to the next step, dateText is what the customer sees
  // and what the blank check tests. They are set together, so a shown date has its counterpart to
  // send.
  const [birthDate, setBirthDate] = useState('');
  const [dateText, setDateText] = useState('');
  const [errors, setErrors] = useState<Partial<Record<CardField | 'birthDate', string>>>({});

  // ---- actions ----

  const pickBirthDate = (day: Date) => {
    setBirthDate(sentDate(day));
    setDateText(shownDate(day));
  };

  const action = () => {
    // Built anew at each tap, so the message of a field filled in the meantime goes away at the
    // next tap, not while typing.
    const found: typeof errors = {};
    for (const { key, message } of FIELDS) {
      // Trimming serves the test alone: "  " counts as blank, while " Budi " passes and goes on
      // with its spaces.
      if (card[key].trim() === '') found[key] = message;
    }
    if (dateText.trim() === '') found.birthDate = 'Birth Date Must Be Filled';
    setErrors(found);
    revealInvalid(found);
    // A key exists here only for a blank field, so counting keys is enough: an empty job and no
    // date give 2, and the step stops.
    if (Object.keys(found).length > 0) return;
    pushScreen(navigation, 'CompleteRegister3', {
      ...card,
      birthDate,
      imageName,
      base64,
      photoUri,
    });
  };

  // ---- layout ----

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink onPress={() => navigation.goBack()} />
      <Heading style={styles.heading}>Mohon Cek Data Diri Anda</Heading>
      {FIELDS.map(({ key, label, keyboardType }) => (
        <View key={key}>
          <ProfileField
            label={label}
            value={card[key]}
            onChangeText={(text) => setCard((now) => ({ ...now, [key]: text }))}
            error={errors[key]}
            keyboardType={keyboardType}
          />
          {key === BIRTH_DATE_AFTER && (
            <DateField
              label="Tanggal Lahir"
              labelColor={colors.accentText}
              shownText={dateText}
              maxDate={today}
              onPick={pickBirthDate}
              error={errors.birthDate}
            />
          )}
        </View>
      ))}
      <View style={styles.send}>
        <PrimaryButton title="Selanjutnya" onPress={action} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  heading: { fontSize: textSize.heading, marginBottom: spacing.md },
  send: { marginTop: spacing.sm },
});
