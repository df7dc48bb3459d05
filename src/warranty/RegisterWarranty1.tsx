import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function RegisterWarranty1({ navigation }: ScreenProps<'RegisterWarranty1'>) {
  return <Placeholder name="RegisterWarranty1" onBack={() => navigation.goBack()} />;
}
