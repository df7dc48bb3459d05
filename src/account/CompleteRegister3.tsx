/*
 * Collects the last two texts of the customer's profile and sends them with what the earlier steps
 * put in the route params. The order is fixed: the profile, the card photo, the NIK into the
 * session, then the jump to the home that replaces the stack. A failure in either request ends the
 * run before the session is touched, and the customer can tap again, which repeats both requests.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackLink } from '../core/BackLink';
import { BackendClient } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, spacing, textSize } from '../core/theme';
import { Heading, PrimaryButton } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { forgetPhoto } from './ktp/forgetPhoto';
import { ProfileField } from './ProfileField';
import { usePrivateScreen } from './usePrivateScreen';

/** The last step: the current address and phone number, then the whole profile is sent. */
export function CompleteRegister3({ navigation, route }: ScreenProps<'CompleteRegister3'>) {
  usePrivateScreen('CompleteRegister3');
  const profile = route.params;
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  const [currentAddress, setCurrentAddress] = useState('');
  const [handphone, setHandphone] = useState('');
  const [errors, setErrors] = useState<{ currentAddress?: string; handphone?: string }>({});
  // A ref, because it has to be readable at once by the next tap and draws nothing. It turns true
  // only after both requests went through and is not reset.
  const submitted = useRef(false);

  // ---- actions ----

  const action = () => {
    // Both keys are present even when nothing is wrong, with undefined as value, so the test below
    // looks at the values; counting the keys would give 2 for a complete form.
    const found = {
      currentAddress: currentAddress.trim() === '' ? 'Current Address Must Be Filled' : undefined,
      handphone: handphone.trim() === '' ? 'Handphone Must Be Filled' : undefined,
    };
    setErrors(found);
    revealInvalid(found);
    if (found.currentAddress || found.handphone) return;
    // Covers the time after a successful send in which this screen can still take a tap: the
    // profile is not sent a second time.
    if (submitted.current) return;
    void oneAtATime(send);
  };

  /** The profile, then the card photo under the same name, then the NIK into the session. */
  const send = async () => {
    try {
      const session = await openSession();
      // The image field carries just the name; the picture itself follows in the upload under that
      // same name, which is what links the two.
      await BackendClient.ignored('/api/completeRegisterUser', [
        ['id', session.get('id')],
        ['nik', profile.nik],
        ['name', profile.nama],
        ['birth_place', profile.tempatLahir],
        ['birth_date', profile.birthDate],
        ['gender', profile.jenisKelamin],
        ['address', profile.alamat],
        ['marriage_status', profile.statusPerkawinan],
        ['job', profile.pekerjaan],
        ['citizenship', profile.kewarganegaraan],
        ['image', profile.imageName],
        ['current_address', currentAddress],
        ['handphone', handphone],
      ]);
      // There is no catch here on purpose of the flow: a failed upload first runs the finally
      // block and then lands in the outer catch, so it is reported like a failed profile request.
      try {
        await BackendClient.upload('/uploadCustomerImage.php', profile.base64, profile.imageName);
      } finally {
        // The card photo's file is not kept once it was sent, whatever the answer: a new tap
        // sends the photo that this screen holds.
        forgetPhoto(profile.photoUri);
      }
      // Reached only when both requests succeeded, so the session does not hold a NIK whose photo
      // failed to upload.
      session.set('nik', profile.nik);
    } catch (e) {
      // A customer who has left the screen gets no message. The return below applies either way
      // and keeps submitted false, so a later tap can send again.
      if (alive()) reportFailure(e);
      return;
    }
    submitted.current = true;
    // The profile is complete wherever the customer went meanwhile: the flow is over.
    replaceStack(navigation, 'ActiveVehicle');
  };

  // ---- layout ----

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink onPress={() => navigation.goBack()} />
      <Heading style={styles.heading}>Mohon Lengkapi Data Diri Anda</Heading>
      <ProfileField
        label="Alamat Domisili"
        value={currentAddress}
        onChangeText={setCurrentAddress}
        error={errors.currentAddress}
      />
      <ProfileField
        label="Handphone"
        value={handphone}
        onChangeText={setHandphone}
        keyboardType="phone-pad"
        error={errors.handphone}
      />
      <View style={styles.send}>
        <PrimaryButton title="Selanjutnya" onPress={action} busy={busy} />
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
