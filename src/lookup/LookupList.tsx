import { Placeholder } from '../core/Placeholder';
import { useSettleOnClose, type ScreenProps } from '../core/navigation';

type LookupRoute = 'Province' | 'City' | 'Shop' | 'VehicleColor' | 'VehicleDescription';

export function LookupList({ navigation, route }: ScreenProps<LookupRoute>) {
  useSettleOnClose(route.params.resultId);
  return <Placeholder name={route.name} onBack={() => navigation.goBack()} />;
}
