import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function CompleteRegisterShop1({ navigation }: ScreenProps<'CompleteRegisterShop1'>) {
  return <Placeholder name="CompleteRegisterShop1" onBack={() => navigation.goBack()} />;
}
