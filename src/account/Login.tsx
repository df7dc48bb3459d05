import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function Login({ navigation }: ScreenProps<'Login'>) {
  return <Placeholder name="Login" onBack={() => navigation.goBack()} />;
}
