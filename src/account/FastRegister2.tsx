import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackendClient } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { showToast } from '../core/Toast';
import { textSize } from '../core/theme';
import { AppText, AppTextInput, FieldMessage, PrimaryButton, useFieldMessage } from '../core/ui';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { WelcomeLayout } from '../shell/WelcomeLayout';

/** The second step of a new account: the code mailed to the address, then the account itself. */
export function FastRegister2({ navigation, route }: ScreenProps<'FastRegister2'>) {
  const { name, email, password, role } = route.params;
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string>();
  const alive = useAlive();
  const oneAtATime = useOneAtATime();
  const created = useRef(false);

  // ---- actions ----

  const send = async () => {
    try {
      // Whatever the backend says, the code (if any) is on its way.
      await BackendClient.ignored('/api/sendEmail', [['email', email]]);
      if (alive()) showToast('Silahkan cek inbox/spam email anda untuk mendapatkan kode otp');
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

  const verifyAndCreate = async () => {
    try {
      const answer = await BackendClient.word(
        '/api/verifyEmail',
        [
          ['email', email],
          ['otp', code],
        ],
        ['true', 'false'],
      );
      if (!alive()) return;
      if (answer === 'false') {
        showToast('Kode OTP salah');
        return;
      }
      if (answer !== 'true') {
        showToast(
          'Kode OTP Expired, silahkan klik tombol Send OTP untuk mendapatkan kode OTP terbaru',
        );
        return;
      }
      await BackendClient.ignored('/api/fastRegisterUser', [
        ['name', name],
        ['email', email],
        ['password', password],
        ['role', role],
      ]);
    } catch (e) {
      if (alive()) reportFailure(e);
      return;
    }
    created.current = true;
    // Not signed in: a new shell, and the visitor signs in from there.
    if (alive()) replaceStack(navigation, 'BottomBar');
  };

  // ---- layout ----

  const codeTie = useFieldMessage(message);
  return (
    <WelcomeLayout onBack={() => navigation.goBack()}>
      <AppText bold style={styles.title}>
        Harap Input Kode OTP di Email Anda
      </AppText>
      <View>
        <AppTextInput
          placeholder="OTP"
          value={code}
          onChangeText={setCode}
          autoComplete="one-time-code"
          autoCapitalize="none"
          autoCorrect={false}
          {...codeTie.field}
        />
        <FieldMessage {...codeTie.message} />
      </View>
      <PrimaryButton title="Send OTP" onPress={() => void send()} />
      <PrimaryButton title="Selanjutnya" onPress={verify} />
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, textAlign: 'center' },
});
