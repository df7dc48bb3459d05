import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function ForgotPassword({ navigation }: ScreenProps<'ForgotPassword'>) {
  return <Placeholder name="ForgotPassword" onBack={() => navigation.goBack()} />;
}
