import { BackendClient } from '../core/BackendClient';
import {
  closeWithResult,
  replaceStack,
  useSettleOnClose,
  type ScreenProps,
} from '../core/navigation';
import { showToast } from '../core/Toast';
import { PasswordForm } from './PasswordForm';

/** What this screen hands back when the backend no longer takes the address's verification. */
export const VERIFICATION_LAPSED = 'lapsed';

/** The last step of a recovery: a new password for the verified address. */
export function ForgotPassword1({ navigation, route }: ScreenProps<'ForgotPassword1'>) {
  const { email, otp, resultId } = route.params;
  useSettleOnClose(resultId);
  return (
    <PasswordForm
      navigation={navigation}
      title="Forgot Password"
      send={(password) =>
        BackendClient.ignored('/api/updatePassword', [
          ['email', email],
          ['password', password],
          // The code that verified the address: the backend spends it with the new password.
          ['otp', otp],
        ])
      }
      // Still signed out: the user signs in with the new password from a new shell.
      onChanged={() => replaceStack(navigation, 'BottomBar')}
      // The verification was spent or is too old: a new code is needed, from the screen before.
      onRefused={() => {
        showToast('Verifikasi email sudah tidak berlaku, silakan kirim OTP lagi');
        if (navigation.canGoBack()) closeWithResult(navigation, resultId, VERIFICATION_LAPSED);
        else replaceStack(navigation, 'ForgotPassword');
      }}
    />
  );
}
