import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function Splash({ navigation }: ScreenProps<'Splash'>) {
  return <Placeholder name="Splash" onBack={() => navigation.goBack()} />;
}
