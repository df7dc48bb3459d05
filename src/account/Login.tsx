/*
 * Signs a user in with an email address and a password. Both the button and Enter in the password
 * field run one action, which checks the two fields, posts them to the backend and acts on the
 * "login" value of the returned record. Only '1' fills the session store and opens a new shell;
 * other values end in a toast and leave the form as it is. The session is opened before the
 * request, and its values are written only while the screen is still alive.
 */
import { useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackendClient } from '../core/BackendClient';
import { EMAIL_KEYBOARD } from '../core/emailKeyboard';
import { isWellFormedEmail } from '../core/emailPattern';
import { reportFailure } from '../core/failure';
import { pushScreen, replaceStack, type ScreenProps } from '../core/navigation';
import { PasswordField } from '../core/PasswordField';
import { openSession, type SessionKey } from '../core/SessionStore';
import { showToast } from '../core/Toast';
import { textSize } from '../core/theme';
import {
  AppText,
  AppTextInput,
  FieldMessage,
  Heading,
  LinkText,
  nextOnEnter,
  PrimaryButton,
  goOnEnter,
  useFieldMessage,
} from '../core/ui';
import { useAlive, useUnderWay } from '../core/useAlive';
import { WelcomeLayout } from '../shell/WelcomeLayout';

/** "login" goes last: a sign-in stopped by a missing value leaves the user signed out. */
const SESSION_KEYS: readonly SessionKey[] = [
  'id',
  'name',
  'email',
  'owner_name',
  'nik',
  'role',
  'login',
];

type Messages = { email?: string; password?: string };

export function Login({ navigation }: ScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [messages, setMessages] = useState<Messages>({});
  const alive = useAlive();
  const [underWay, signingIn] = useUnderWay();
  // Lets Enter in the email field move the focus on to the password.
  const passwordField = useRef<ComponentRef<typeof PasswordField>>(null);

  // ---- actions ----

  const signIn = () => void underWay(getLogin);

  // Validates, asks the backend, then stores the session, in that order; a field that fails its
  // check stops it before anything is sent.
  const getLogin = async () => {
    // Trimming serves the check only: a password of three spaces counts as not filled, while ' abc
    // ' is sent with its spaces.
    const found: Messages = {
      email: isWellFormedEmail(email) ? undefined : 'Email Not Valid',
      password: password.trim() === '' ? 'Password Must Be Filled' : undefined,
    };
    // Set on valid input too: two undefined entries clear the messages of an earlier attempt.
    setMessages(found);
    revealInvalid(found);
    if (found.email || found.password) return;

    try {
      // A store that fails to open ends the attempt before the password is sent. Opening it here
      // also leaves no await between the alive check and the writes below.
      const session = await openSession();
      const record = await BackendClient.record('/api/loginUser', [
        ['email', email],
        ['password', password],
      ]);
      // A user who left during the request is not signed in by its late answer: nothing is stored
      // and no stack is replaced.
      if (!alive()) return;
      const login = BackendClient.textOf(record, 'login');
      if (login === '1') {
        for (const key of SESSION_KEYS) session.set(key, BackendClient.textOf(record, key));
        replaceStack(navigation, 'BottomBar');
      } else if (login === '2') {
        showToast('User Not Found');
      } else {
        // Reached by any value other than '1' and '2', not by one particular code.
        showToast('Wrong Password');
      }
    } catch (e) {
      reportFailure(e);
    }
  };

  // ---- layout ----

  const emailTie = useFieldMessage(messages.email);
  const passwordTie = useFieldMessage(messages.password);
  return (
    <WelcomeLayout onBack={() => navigation.goBack()}>
      <Heading style={styles.heading}>Masukkan email dan password</Heading>
      <View>
        <AppTextInput
          placeholder="E-mail"
          value={email}
          onChangeText={setEmail}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={EMAIL_KEYBOARD}
          autoComplete="email"
          {...nextOnEnter}
          onSubmitEditing={() => passwordField.current?.focus()}
          {...emailTie.field}
        />
        <FieldMessage {...emailTie.message} />
      </View>
      <View>
        <PasswordField
          ref={passwordField}
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
          {...goOnEnter}
          onSubmitEditing={signIn}
          {...passwordTie.field}
        />
        <FieldMessage {...passwordTie.message} />
      </View>
      <PrimaryButton title="Sign In" onPress={signIn} busy={signingIn} />
      <View style={styles.line}>
        <AppText>Lupa Password? </AppText>
        <LinkText
          title="Forgot Password?"
          onPress={() => pushScreen(navigation, 'ForgotPassword')}
        />
      </View>
      <View style={styles.line}>
        <AppText>Belum punya akun? </AppText>
        <LinkText title="Sign Up" onPress={() => pushScreen(navigation, 'Initial')} />
      </View>
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: textSize.heading, textAlign: 'center' },
  line: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
});
