import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function Home({ navigation }: ScreenProps<'Home'>) {
  return <Placeholder name="Home" onBack={() => navigation.goBack()} />;
}
