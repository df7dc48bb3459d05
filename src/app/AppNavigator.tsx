import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { forwardRef, useEffect } from 'react';

import type { RootStackParamList, RouteName } from '../core/navigation';
import { FontsReady } from './fonts';
import { lazyScreens } from './lazyScreens';
import { Splash } from './Splash';

// Every screen but the splash, and the packages only they use (camera, photo picker, calendar,
// orientation lock, pictures), is fetched when first opened: the first paint waits for none of
// them. The shell, which follows the splash, is fetched while the splash plays.
const lazyScreen = lazyScreens({
  BottomBar: () => import('../shell/BottomBar'),
  Initial: () => import('../shell/Initial'),
  AccountMenu: () => import('../core/AccountMenu'),
  Login: () => import('../account/Login'),
  ForgotPassword: () => import('../account/ForgotPassword'),
  ChangePassword: () => import('../account/ChangePassword'),
  FastRegister1: () => import('../account/FastRegister1'),
  CompleteRegister1: () => import('../account/CompleteRegister1'),
  CompleteRegisterShop1: () => import('../account/CompleteRegisterShop1'),
  LookupList: () => import('../lookup/LookupList'),
  CodeScanner: () => import('../core/CodeScanner'),
  ActiveVehicle: () => import('../warranty/ActiveVehicle'),
  RegisterWarranty1: () => import('../warranty/RegisterWarranty1'),
  RegisterWarranty2: () => import('../warranty/RegisterWarranty2'),
  EditWarranty: () => import('../warranty/EditWarranty'),
  Home: () => import('../shop/Home'),
  ScannerCategory: () => import('../production/ScannerCategory'),
  Notif: () => import('../content/Notif'),
});

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props = {
  initialRoute?: RouteName;
  initialParams?: object;
};

/** The one navigation stack of the app. Addresses are not linked to screens. */
export const AppNavigator = forwardRef<NavigationContainerRef<RootStackParamList>, Props>(
  function AppNavigator({ initialRoute = 'Splash', initialParams }, ref) {
    useEffect(() => {
      // After the first frame, so that the splash is on the screen first.
      const frame = requestAnimationFrame(() => {
        for (const screen of [lazyScreen.BottomBar, lazyScreen.Initial, lazyScreen.AccountMenu]) {
          screen.load().catch(() => {});
        }
      });
      return () => cancelAnimationFrame(frame);
    }, []);

    return (
      <NavigationContainer
        ref={ref}
        initialState={{ index: 0, routes: [{ name: initialRoute, params: initialParams }] }}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
          screenLayout={({ route, children }) =>
            // The splash shows no text; every other screen waits for the type faces if need be.
            route.name === 'Splash' ? children : <FontsReady>{children}</FontsReady>
          }
        >
          <Stack.Screen name="Splash" component={Splash} />
          <Stack.Screen name="BottomBar" component={lazyScreen.BottomBar} />
          <Stack.Screen name="Initial" component={lazyScreen.Initial} />
          <Stack.Screen
            name="AccountMenu"
            component={lazyScreen.AccountMenu}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
          <Stack.Screen name="Login" component={lazyScreen.Login} />
          <Stack.Screen name="ForgotPassword" component={lazyScreen.ForgotPassword} />
          <Stack.Screen name="ChangePassword" component={lazyScreen.ChangePassword} />
          <Stack.Screen name="FastRegister1" component={lazyScreen.FastRegister1} />
          <Stack.Screen name="CompleteRegister1" component={lazyScreen.CompleteRegister1} />
          <Stack.Screen name="CompleteRegisterShop1" component={lazyScreen.CompleteRegisterShop1} />
          <Stack.Screen name="Province" component={lazyScreen.LookupList} />
          <Stack.Screen name="City" component={lazyScreen.LookupList} />
          <Stack.Screen name="Shop" component={lazyScreen.LookupList} />
          <Stack.Screen name="VehicleColor" component={lazyScreen.LookupList} />
          <Stack.Screen name="VehicleDescription" component={lazyScreen.LookupList} />
          <Stack.Screen name="CodeScanner" component={lazyScreen.CodeScanner} />
          <Stack.Screen name="ActiveVehicle" component={lazyScreen.ActiveVehicle} />
          <Stack.Screen name="RegisterWarranty1" component={lazyScreen.RegisterWarranty1} />
          <Stack.Screen name="RegisterWarranty2" component={lazyScreen.RegisterWarranty2} />
          <Stack.Screen name="EditWarranty" component={lazyScreen.EditWarranty} />
          <Stack.Screen name="Home" component={lazyScreen.Home} />
          <Stack.Screen name="ScannerCategory" component={lazyScreen.ScannerCategory} />
          <Stack.Screen name="Notif" component={lazyScreen.Notif} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  },
);
