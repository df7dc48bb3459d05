import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BackendClient, BackendFailure } from '../core/BackendClient';
import { Dialog } from '../core/Dialog';
import { EMAIL_KEYBOARD } from '../core/emailKeyboard';
import { isWellFormedEmail } from '../core/emailPattern';
import { reportFailure } from '../core/failure';
import { pushForResult, type ScreenProps } from '../core/navigation';
import { showToast } from '../core/Toast';
import { colors, spacing, textSize } from '../core/theme';
import {
  AppText,
  AppTextInput,
  FieldMessage,
  Heading,
  PrimaryButton,
  goOnEnter,
  useFieldMessage,
} from '../core/ui';
import { useAlive, useUnderWay } from '../core/useAlive';
import { VERIFICATION_LAPSED } from './ForgotPassword1';
import { TitledScreen } from './TitledScreen';

const CODE_LENGTH_LIMIT = 5;
const BADGE_ROOM = 44;
const VERIFIED_GREEN = '#2e7d32';

/** The first step of a recovery: the address proven by a mailed code. */
export function ForgotPassword({ navigation }: ScreenProps<'ForgotPassword'>) {
  const [email, setEmail] = useState('');
  const [emailMessage, setEmailMessage] = useState<string>();
  const [code, setCode] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [verifiedFlag, setVerifiedFlag] = useState(false);
  const [verifiedAddress, setVerifiedAddress] = useState('');
  // The code that the backend accepted for the verified address: the new password carries it.
  const [verifiedCode, setVerifiedCode] = useState('');
  // The address last verified, as late answers must see it (not as their closure saw it).
  const lastVerified = useRef<string>(undefined);
  const alive = useAlive();
  const [underWay, sending] = useUnderWay();
  // Where the focus goes once the code is accepted: on to "Next" ("Send OTP" is gone).
  const nextButton = useRef<View>(null);

  // An edit of the address after its code was accepted makes it unproven again.
  const verified = verifiedFlag && email === verifiedAddress && verifiedAddress.trim() !== '';

  // ---- actions ----

  const sendEmail = async () => {
    if (!isWellFormedEmail(email)) {
      showToast('Email Not Valid');
      return;
    }
    try {
      const answer = await BackendClient.word('/api/sendEmail', [['email', email]], ['true']);
      if (!alive()) return;
      if (answer === 'true') showToast('Please Check Your Inbox/Spam For OTP', 'notice');
      setDialogOpen(true);
    } catch (e) {
      if (!alive()) return;
      reportFailure(e);
      // Asked to wait: a code sent before may still be in the inbox, so it can be typed.
      if (e instanceof BackendFailure && e.kind === 'too-many') setDialogOpen(true);
    }
  };

  const send = () => void underWay(sendEmail);

  const submitCode = () => {
    if (code.trim() === '') {
      showToast('Email OTP Must Be Filled');
      return;
    }
    void verifyEmail();
  };

  const verifyEmail = async () => {
    // The address and the code as they were when they were sent for checking.
    const checked = email;
    const checkedCode = code;
    try {
      const answer = await BackendClient.word(
        '/api/verifyEmail',
        [
          ['email', checked],
          ['otp', checkedCode],
        ],
        ['true', 'false', 'expired'],
      );
      if (!alive()) return;
      // A late answer to a second tap, once this address is verified, says nothing.
      if (lastVerified.current === checked) return;
      if (answer === 'true') {
        lastVerified.current = checked;
        showToast('Email Verified', 'notice');
        setDialogOpen(false);
        setVerifiedFlag(true);
        setVerifiedAddress(checked);
        setVerifiedCode(checkedCode);
      } else if (answer === 'expired') {
        showToast('OTP Expired, Please Request New OTP');
      } else {
        showToast('Wrong OTP');
      }
    } catch (e) {
      if (alive()) reportFailure(e);
    }
  };

  const showVerified = () => showToast('Data Verified', 'notice');

  const submit = () => {
    const valid = isWellFormedEmail(email);
    setEmailMessage(valid ? undefined : 'Email Not Valid');
    if (!valid) {
      showToast('Please Fill Data Completely');
      return;
    }
    if (!verified) {
      showToast('Email Not Verified');
      return;
    }
    void openNewPassword(email, verifiedCode);
  };

  const openNewPassword = async (address: string, otp: string) => {
    const result = await pushForResult(navigation, 'ForgotPassword1', { email: address, otp });
    // The backend no longer takes that verification: the address has to be verified again.
    if (result === VERIFICATION_LAPSED && alive()) {
      lastVerified.current = undefined;
      setVerifiedFlag(false);
      setVerifiedCode('');
    }
  };

  // ---- layout ----

  const emailTie = useFieldMessage(emailMessage);

  return (
    <View style={styles.screen}>
      <TitledScreen title="Forgot Password" onBack={() => navigation.goBack()}>
        <AppText>Input Your Email To Get 4 Digit OTP</AppText>
        <View>
          <View style={styles.emailBox}>
            <AppTextInput
              placeholder="E-mail"
              value={email}
              onChangeText={setEmail}
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType={EMAIL_KEYBOARD}
              autoComplete="email"
              style={styles.emailInput}
              {...goOnEnter}
              onSubmitEditing={verified ? submit : send}
              {...emailTie.field}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Verified"
              // Grey and inert until the address is verified.
              disabled={!verified}
              onPress={showVerified}
              style={styles.badge}
              hitSlop={spacing.xs}
            >
              <VerifiedSeal color={verified ? VERIFIED_GREEN : colors.border} />
            </Pressable>
          </View>
          <FieldMessage {...emailTie.message} />
        </View>
        {!verified && <PrimaryButton title="Send OTP" onPress={send} busy={sending} />}
        <PrimaryButton ref={nextButton} title="Next" onPress={submit} />
      </TitledScreen>

      <Dialog
        visible={dialogOpen}
        onClose={() => setDialogOpen(false)}
        label="OTP"
        panelStyle={styles.dialog}
        testID="otp-dialog"
        closeControl
        focusAfter={verified ? nextButton : undefined}
      >
        <Heading style={styles.dialogTitle}>OTP</Heading>
        <View>
          <AppText bold style={styles.codeLabel}>
            OTP
          </AppText>
          <AppTextInput
            accessibilityLabel="OTP"
            value={code}
            // The typed text is cut like the field's own limit cuts it.
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH_LIMIT))}
            maxLength={CODE_LENGTH_LIMIT}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            autoFocus
            {...goOnEnter}
            onSubmitEditing={submitCode}
          />
        </View>
        <AppText>Please Check Your Inbox/Spam</AppText>
        <PrimaryButton title="Submit" onPress={submitCode} />
      </Dialog>
    </View>
  );
}

/** A scalloped seal with a tick. */
function VerifiedSeal({ color }: { color: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        d="M12 1.5l2.4 1.8 3-.2 1 2.8 2.6 1.5-.8 2.9 1.3 2.7-2.3 1.9-.3 3-3 .6-1.8 2.4L12 21.4l-2.7 1.5-1.8-2.4-3-.6-.3-3-2.3-1.9 1.3-2.7-.8-2.9L5 5.9l1-2.8 3 .2z"
        fill={color}
      />
      <Path
        d="M7.5 12.2l3 3 6-6"
        stroke={colors.white}
        strokeWidth={2.2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  emailBox: { justifyContent: 'center' },
  emailInput: { paddingRight: BADGE_ROOM },
  badge: {
    position: 'absolute',
    right: 0,
    width: BADGE_ROOM,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { borderRadius: 15 },
  dialogTitle: { fontSize: textSize.heading, textAlign: 'center' },
  codeLabel: { marginBottom: spacing.sm },
});
