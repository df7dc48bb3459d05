import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function EditWarranty({ navigation }: ScreenProps<'EditWarranty'>) {
  return <Placeholder name="EditWarranty" onBack={() => navigation.goBack()} />;
}
