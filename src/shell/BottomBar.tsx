import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function BottomBar({ navigation }: ScreenProps<'BottomBar'>) {
  return <Placeholder name="BottomBar" onBack={() => navigation.goBack()} />;
}
