import { BackendClient } from '../core/BackendClient';
import { replaceStack, type ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { PasswordForm } from './PasswordForm';

/** The home of each role; every role other than these two is a customer's. */
function roleHome(role: string | undefined) {
  if (role === 'admin') return 'ScannerCategory';
  if (role === 'shop') return 'Home';
  return 'ActiveVehicle';
}

/** A new password for the signed-in user, who stays signed in. */
export function ChangePassword({ navigation }: ScreenProps<'ChangePassword'>) {
  return (
    <PasswordForm
      navigation={navigation}
      title="Change Password"
      send={async (password) => {
        const session = await openSession();
        await BackendClient.ignored('/api/changePassword', [
          ['id', session.get('id')],
          ['password', password],
        ]);
      }}
      // The role's home replaces everything, even a shop whose profile is still incomplete.
      onChanged={async () => {
        const session = await openSession();
        replaceStack(navigation, roleHome(session.get('role')));
      }}
    />
  );
}
