import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function FastRegister1({ navigation }: ScreenProps<'FastRegister1'>) {
  return <Placeholder name="FastRegister1" onBack={() => navigation.goBack()} />;
}
