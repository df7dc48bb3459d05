/*
 * Shows two password fields and passes the new password to the caller's send function. The entries
 * are checked one by one and then against each other, so nothing is sent until both are long
 * enough and equal. The caller decides what the request is and where the user goes afterwards; the
 * form itself shows the messages, the toast of success and failures that the caller does not
 * handle.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { revealInvalid } from '../core/invalidFields';
import { isRefusal } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import type { AppNavigation } from '../core/navigation';
import { PasswordField } from '../core/PasswordField';
import { showToast } from '../core/Toast';
import { FieldMessage, PrimaryButton, useFieldMessage } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { TitledScreen } from './TitledScreen';

const MIN_LENGTH = 8;

type Messages = { password?: string; confirmation?: string };

/** The message of one password field, named after its hint; white space counts towards the 8. */
function passwordMessage(hint: string, text: string): string | undefined {
  // Blank text is tested before length, so eight spaces give "Must Be Filled" although their
  // length is 8. 'abc 1234' passes, as its space is counted.
  if (text.trim() === '') return `${hint} Must Be Filled`;
  if (text.length < MIN_LENGTH) return `${hint} Must Be At Least 8 Digit`;
  return undefined;
}

type Props = {
  navigation: AppNavigation;
  title: string;
  /** Sends the new password; its answer is not looked at. */
  send: (password: string) => Promise<void>;
  /** Where the user goes once the password was sent. */
  onChanged: () => void | Promise<void>;
  /** What follows when the backend refuses the password with "false" (an error status). */
  onRefused?: () => void;
};

/** A new password typed twice, then sent. */
export function PasswordForm({ navigation, title, send, onChanged, onRefused }: Props) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [messages, setMessages] = useState<Messages>({});
  const alive = useAlive();

  // ---- actions ----

  const submit = async () => {
    // Both fields are checked before stopping, so two bad entries show two messages at once.
    const found: Messages = {
      password: passwordMessage('Password', password),
      confirmation: passwordMessage('Confirm Password', confirmation),
    };
    setMessages(found);
    revealInvalid(found);
    if (found.password || found.confirmation) {
      showToast('Please Fill Data Completely');
      return;
    }
    // Compared exactly as typed: 'abcd1234' and 'abcd1234 ' differ by the last space and are not
    // sent.
    if (password !== confirmation) {
      showToast('Password And Confirm Password Not The Same');
      return;
    }
    try {
      await send(password);
    } catch (e) {
      if (!alive()) return;
      // A caller that gives no onRefused gets the general failure report for a "false" refusal
      // too.
      if (onRefused && isRefusal(e, 'false')) onRefused();
      else reportFailure(e);
      return;
    }
    // The password has been sent by now; a user who left the screen is merely spared the toast and
    // the navigation.
    if (!alive()) return;
    showToast('Password Changed', 'notice');
    await onChanged();
  };

  // ---- layout ----

  const passwordTie = useFieldMessage(messages.password);
  const confirmationTie = useFieldMessage(messages.confirmation);
  return (
    <TitledScreen title={title} onBack={() => navigation.goBack()}>
      <View>
        <PasswordField
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
          autoComplete="new-password"
          {...passwordTie.field}
        />
        <FieldMessage {...passwordTie.message} />
      </View>
      <View>
        <PasswordField
          placeholder="Confirm Password"
          value={confirmation}
          onChangeText={setConfirmation}
          autoComplete="new-password"
          {...confirmationTie.field}
        />
        <FieldMessage {...confirmationTie.message} />
      </View>
      <PrimaryButton title="Submit" onPress={() => void submit()} />
    </TitledScreen>
  );
}
