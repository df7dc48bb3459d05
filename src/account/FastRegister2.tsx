import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackendClient, isRefusal } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { showToast } from '../core/Toast';
import { textSize } from '../core/theme';
import { AppTextInput, FieldMessage, Heading, PrimaryButton, useFieldMessage } from '../core/ui';
import { useAlive, useOneAtATime, useUnderWay } from '../core/useAlive';
import { WelcomeLayout } from '../shell/WelcomeLayout';

type Creation = 'created' | 'address taken' | 'code lapsed';

const CODE_EXPIRED =
  'Kode OTP Expired, silahkan klik tombol Send OTP untuk mendapatkan kode OTP terbaru';

/** The second step of a new account: the code mailed to the address, then the account itself. */
export function FastRegister2({ navigation, route }: ScreenProps<'FastRegister2'>) {
  const { name, email, password, role } = route.params;
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string>();
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  const [underWay, sending] = useUnderWay();
  const created = useRef(false);
  // The code that the backend accepted for this address, kept for a retry of the creation.
  const accepted = useRef<string>(undefined);

  // ---- actions ----

  const send = async () => {
    try {
      // Whatever the backend says, the code (if any) is on its way.
      await BackendClient.ignored('/api/sendEmail', [['email', email]]);
      // A new code replaces the one accepted before: it is the one to check now.
      accepted.current = undefined;
      if (alive())
        showToast('Silahkan cek inbox/spam email anda untuk mendapatkan kode otp', 'notice');
    } catch (e) {
      if (alive()) reportFailure(e);
    }
  };

  const verify = () => {
    const found = code.trim() === '' ? 'OTP Must Be Filled' : undefined;
    setMessage(found);
    if (found || created.current) return;
    // The account is created once: taps while the code is checked or the account made are ignored.
    void oneAtATime(verifyAndCreate);
  };

  /** Checks the typed code, unless one was accepted already: a retry sends only the creation. */
  const verifyAndCreate = async () => {
    let ending: Creation;
    try {
      if (accepted.current === undefined) {
        const checkedCode = code;
        const answer = await BackendClient.word(
          '/api/verifyEmail',
          [
            ['email', email],
            ['otp', checkedCode],
          ],
          ['true', 'false'],
        );
        if (!alive()) return;
        if (answer === 'false') {
          showToast('Kode OTP salah');
          return;
        }
        if (answer !== 'true') {
          showToast(CODE_EXPIRED);
          return;
        }
        accepted.current = checkedCode;
      }
      ending = await create(accepted.current);
    } catch (e) {
      if (alive()) reportFailure(e);
      return;
    }
    if (ending === 'code lapsed') {
      accepted.current = undefined;
      if (alive()) showToast(CODE_EXPIRED);
      return;
    }
    created.current = true;
    // The address taken, perhaps by an earlier tap whose answer was lost: the visitor signs in.
    if (ending === 'address taken') showToast('Email sudah terdaftar, silakan Sign In');
    // Not signed in: a new shell, and the visitor signs in from there. The account exists
    // wherever the visitor went meanwhile: the sign-up is over.
    replaceStack(navigation, 'BottomBar');
  };

  /** The account itself; what the backend refused with "false" comes back as an ending. */
  const create = async (otp: string): Promise<Creation> => {
    try {
      await BackendClient.ignored('/api/fastRegisterUser', [
        ['name', name],
        ['email', email],
        ['password', password],
        ['role', role],
        // The accepted code: the backend spends it with the new account.
        ['otp', otp],
      ]);
      return 'created';
    } catch (e) {
      if (isRefusal(e, 'false', 409)) return 'address taken';
      // Any other refusal: the code was spent or is too old, and a new one is needed.
      if (isRefusal(e, 'false')) return 'code lapsed';
      throw e;
    }
  };

  // ---- layout ----

  const codeTie = useFieldMessage(message);
  return (
    <WelcomeLayout onBack={() => navigation.goBack()}>
      <Heading style={styles.title}>Harap Input Kode OTP di Email Anda</Heading>
      <View>
        <AppTextInput
          placeholder="OTP"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          autoCapitalize="none"
          autoCorrect={false}
          {...codeTie.field}
        />
        <FieldMessage {...codeTie.message} />
      </View>
      <PrimaryButton title="Send OTP" onPress={() => void underWay(send)} busy={sending} />
      <PrimaryButton title="Selanjutnya" onPress={verify} busy={busy} />
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, textAlign: 'center' },
});
