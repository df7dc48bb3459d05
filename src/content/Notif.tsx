import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function Notif({ navigation }: ScreenProps<'Notif'>) {
  return <Placeholder name="Notif" onBack={() => navigation.goBack()} />;
}
