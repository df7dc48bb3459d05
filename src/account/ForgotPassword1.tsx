import { BackendClient } from '../core/BackendClient';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { PasswordForm } from './PasswordForm';

/** The last step of a recovery: a new password for the verified address. */
export function ForgotPassword1({ navigation, route }: ScreenProps<'ForgotPassword1'>) {
  const { email, otp } = route.params;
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
    />
  );
}
