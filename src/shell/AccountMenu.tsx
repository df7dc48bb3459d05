/*
 * Fills the account menu route with a placeholder whose back action leaves it.
 */
import { Placeholder } from '../core/Placeholder';
import type { ScreenProps } from '../core/navigation';

export function AccountMenu({ navigation }: ScreenProps<'AccountMenu'>) {
  return <Placeholder name="AccountMenu" onBack={() => navigation.goBack()} />;
}
