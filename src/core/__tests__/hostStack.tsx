import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LookupList } from '../../lookup/LookupList';
import { CodeScanner } from '../CodeScanner';
import type { AppNavigation, RootStackParamList, RouteName } from '../navigation';
import { ToastHost } from '../Toast';
import { PrimaryButton } from '../ui';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type HostParamList = RootStackParamList & { Host: undefined };

const Stack = createNativeStackNavigator<HostParamList>();

/** Only the screens under test, so that tests do not depend on the rest of the app. */
function renderStack(
  initial: keyof HostParamList,
  params: object | undefined,
  host: (props: { navigation: AppNavigation }) => ReactElement,
) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator
          initialRouteName={initial}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="Host" component={host as () => ReactElement} />
          <Stack.Screen name="Province" component={LookupList} initialParams={params} />
          <Stack.Screen name="City" component={LookupList} initialParams={params} />
          <Stack.Screen name="Shop" component={LookupList} initialParams={params} />
          <Stack.Screen name="VehicleColor" component={LookupList} initialParams={params} />
          <Stack.Screen name="VehicleDescription" component={LookupList} initialParams={params} />
          <Stack.Screen name="CodeScanner" component={CodeScanner} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

/** One awaited screen on its own, opened with these params. */
export function renderScreen<R extends RouteName>(route: R, params: RootStackParamList[R]) {
  return renderStack(route, params ?? undefined, () => <></>);
}

/**
 * A small host screen with a button "Open" that opens an awaited screen on top
 * of it; every value the opened screen hands back is collected in `results`.
 */
export function renderHost<T>(open: (navigation: AppNavigation) => Promise<T>) {
  const results: T[] = [];
  function Host({ navigation }: { navigation: AppNavigation }) {
    return (
      <PrimaryButton
        title="Open"
        onPress={() => open(navigation).then((value) => results.push(value))}
      />
    );
  }
  const view = renderStack('Host', undefined, Host);
  return { ...view, results };
}
