import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function ScannerCategory({ navigation }: ScreenProps<'ScannerCategory'>) {
  return <Placeholder name="ScannerCategory" onBack={() => navigation.goBack()} />;
}
