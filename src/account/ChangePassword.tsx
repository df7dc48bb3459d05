import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function ChangePassword({ navigation }: ScreenProps<'ChangePassword'>) {
  return <Placeholder name="ChangePassword" onBack={() => navigation.goBack()} />;
}
