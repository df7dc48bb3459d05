import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function RegisterWarranty2({ navigation }: ScreenProps<'RegisterWarranty2'>) {
  return <Placeholder name="RegisterWarranty2" onBack={() => navigation.goBack()} />;
}
