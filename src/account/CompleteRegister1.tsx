import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function CompleteRegister1({ navigation }: ScreenProps<'CompleteRegister1'>) {
  return <Placeholder name="CompleteRegister1" onBack={() => navigation.goBack()} />;
}
