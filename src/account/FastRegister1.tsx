/*
 * Takes name, e-mail address and password for a new account, checks them on the device and then
 * asks the server whether the address is still free. Only then does the second step open, with the
 * texts and the role in its params; no account is created here. The cheap checks come first, so
 * the server is asked only about a form that is complete and whose two passwords match. Sign Up
 * and the enter key in the last field start the same check.
 */
import { useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { BackendClient } from '../core/BackendClient';
import { EMAIL_KEYBOARD } from '../core/emailKeyboard';
import { isWellFormedEmail } from '../core/emailPattern';
import { reportFailure } from '../core/failure';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { PasswordField } from '../core/PasswordField';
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

/**
 * An undefined entry means a valid field. The passwords not being equal has no entry here, since
 * it concerns two fields and is told in a toast.
 */
type Messages = { name?: string; email?: string; password?: string; confirmation?: string };

/**
 * Text made of spaces alone counts as blank; the text itself is left as typed.
 */
const blank = (text: string) => text.trim() === '';

/** The first step of a new account: name, address and password, and whether the address is free. */
export function FastRegister1({ navigation, route }: ScreenProps<'FastRegister1'>) {
  // Chosen before this screen opens. Here it only picks the heading, and it travels on to the
  // second step.
  const { role } = route.params;
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [messages, setMessages] = useState<Messages>({});
  const alive = useAlive();
  const [underWay, checking] = useUnderWay();
  // These three refs let the enter key walk the form: name to address, address to password,
  // password to confirmation, where enter submits. The name field needs none, as nothing moves the
  // focus to it.
  const emailField = useRef<ComponentRef<typeof AppTextInput>>(null);
  const passwordField = useRef<ComponentRef<typeof PasswordField>>(null);
  const confirmationField = useRef<ComponentRef<typeof PasswordField>>(null);

  // ---- actions ----

  const signUp = () => void underWay(check);

  // Works in three stages, each ending the run when it fails: the single fields, the equality of
  // the passwords, the question to the server.
  const check = async () => {
    // All four fields are judged in one go, so the user sees every message at once. An empty
    // address gets 'Email Not Valid' too, provided the pattern refuses it, as there is no separate
    // message for a blank one.
    const found: Messages = {
      name: blank(name) ? 'Name Must Be Filled' : undefined,
      email: isWellFormedEmail(email) ? undefined : 'Email Not Valid',
      password: blank(password) ? 'Password Must Be Filled' : undefined,
      confirmation: blank(confirmation) ? 'Confirm Password Must Be Filled' : undefined,
    };
    setMessages(found);
    revealInvalid(found);
    // The object has four keys even for a valid form, so the values are tested: four times
    // undefined passes, a single message stops.
    if (Object.values(found).some(Boolean)) return;
    // An exact comparison without trimming: "abc" and "abc " differ. It runs after the blank
    // checks, so an empty confirmation gets its own message and not this toast.
    if (password !== confirmation) {
      showToast('Password dan konfirm password tidak sama');
      return;
    }

    try {
      // The answer reads as "may be used": 'true' opens the next step, 'false' means that the
      // address is already registered.
      const answer = await BackendClient.word(
        '/api/checkEmail',
        [['email', email]],
        ['true', 'false'],
      );
      // The user may have gone back while the server was asked. Without this test the second step
      // would open over whatever screen is now shown.
      if (!alive()) return;
      if (answer === 'true') {
        // This screen stays beneath with its texts.
        pushScreen(navigation, 'FastRegister2', { name, email, password, role });
      } else {
        showToast('Email sudah terdaftar');
      }
    } catch (e) {
      // A failed request leaves the texts in place, so Sign Up can simply be tapped again; nothing
      // is reported once the screen is gone.
      if (alive()) reportFailure(e);
    }
  };

  // ---- layout ----

  const nameTie = useFieldMessage(messages.name);
  // Each tie has two halves that belong together: field is spread on the input and message on the
  // FieldMessage below it. As hooks they are called here, in the same order at each render, and
  // not inside the layout.
  const emailTie = useFieldMessage(messages.email);
  const passwordTie = useFieldMessage(messages.password);
  const confirmationTie = useFieldMessage(messages.confirmation);
  return (
    <WelcomeLayout onBack={() => navigation.goBack()}>
      <Heading style={styles.title}>
        {role === 'customer' ? 'Daftar untuk Aktivasi Garansi' : 'Daftarkan toko anda'}
      </Heading>
      <View>
        <AppTextInput
          placeholder="Name"
          value={name}
          onChangeText={setName}
          autoComplete="name"
          {...nextOnEnter}
          onSubmitEditing={() => emailField.current?.focus()}
          {...nameTie.field}
        />
        <FieldMessage {...nameTie.message} />
      </View>
      <View>
        <AppTextInput
          ref={emailField}
          placeholder="E-mail"
          value={email}
          onChangeText={setEmail}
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
          autoComplete="new-password"
          {...nextOnEnter}
          onSubmitEditing={() => confirmationField.current?.focus()}
          {...passwordTie.field}
        />
        <FieldMessage {...passwordTie.message} />
      </View>
      <View>
        <PasswordField
          ref={confirmationField}
          placeholder="Confirm Password"
          value={confirmation}
          onChangeText={setConfirmation}
          autoComplete="new-password"
          {...goOnEnter}
          onSubmitEditing={signUp}
          {...confirmationTie.field}
        />
        <FieldMessage {...confirmationTie.message} />
      </View>
      <PrimaryButton title="Sign Up" onPress={signUp} busy={checking} />
      <View style={styles.line}>
        <AppText>Sudah punya akun? </AppText>
        <LinkText title="Sign In" onPress={() => pushScreen(navigation, 'Login')} />
      </View>
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: textSize.heading, textAlign: 'center' },
  line: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
});
