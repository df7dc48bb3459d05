import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function ActiveVehicle({ navigation }: ScreenProps<'ActiveVehicle'>) {
  return <Placeholder name="ActiveVehicle" onBack={() => navigation.goBack()} />;
}
