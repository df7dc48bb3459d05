import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function Initial({ navigation }: ScreenProps<'Initial'>) {
  return <Placeholder name="Initial" onBack={() => navigation.goBack()} />;
}
