import { Placeholder } from './Placeholder';
import { useSettleOnClose, type ScreenProps } from './navigation';

export function CodeScanner({ navigation, route }: ScreenProps<'CodeScanner'>) {
  useSettleOnClose(route.params.resultId);
  return <Placeholder name="CodeScanner" onBack={() => navigation.goBack()} />;
}
