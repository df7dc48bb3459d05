import {
  NavigationContainer,
  useIsFocused,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { forwardRef, useEffect, useRef, type ForwardedRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DialogLayer } from '../core/Dialog';
import type { RootStackParamList, RouteName } from '../core/navigation';
import { onSessionEnded } from '../core/sessionEnd';
import { colors } from '../core/theme';
import { useAccentFill, useReducedMotion } from '../core/useContrast';
import { useBrowserBack } from './browserBack';
import { FontsReady } from './fonts';
import { lazyScreens } from './lazyScreens';
import { useOpeningFocus } from './openingFocus';
import { pageTitle } from './screenTitles';
import { Splash } from './Splash';

// Every screen but the splash, and the packages only they use (camera, photo picker, calendar,
// orientation lock, pictures), is fetched when first opened: the first paint waits for none of
// them. The shell, which follows the splash, is fetched while the splash plays.
const lazyScreen = lazyScreens({
  BottomBar: () => import('../shell/BottomBar'),
  Initial: () => import('../shell/Initial'),
  AccountMenu: () => import('../core/AccountMenu'),
  // account
  Login: () => import('../account/Login'),
  ForgotPassword: () => import('../account/ForgotPassword'),
  ForgotPassword1: () => import('../account/ForgotPassword1'),
  ChangePassword: () => import('../account/ChangePassword'),
  FastRegister1: () => import('../account/FastRegister1'),
  FastRegister2: () => import('../account/FastRegister2'),
  CompleteRegister1: () => import('../account/CompleteRegister1'),
  CompleteRegister2: () => import('../account/CompleteRegister2'),
  CompleteRegister3: () => import('../account/CompleteRegister3'),
  CompleteRegisterShop1: () => import('../account/CompleteRegisterShop1'),
  CompleteRegisterShop2: () => import('../account/CompleteRegisterShop2'),
  // the lookup lists are one screen, and the scanner
  LookupList: () => import('../lookup/LookupList'),
  CodeScanner: () => import('../core/CodeScanner'),
  // customer warranty
  ActiveVehicle: () => import('../warranty/ActiveVehicle'),
  RegisterWarranty1: () => import('../warranty/RegisterWarranty1'),
  RegisterWarranty2: () => import('../warranty/RegisterWarranty2'),
  EditWarranty: () => import('../warranty/EditWarranty'),
  // shop
  Home: () => import('../shop/Home'),
  StatusWarranty: () => import('../shop/StatusWarranty'),
  ClaimWarranty: () => import('../shop/ClaimWarranty'),
  Warranty: () => import('../shop/Warranty'),
  SubmitWarranty: () => import('../shop/SubmitWarranty'),
  Redeem: () => import('../shop/Redeem'),
  DetailRedeem: () => import('../shop/DetailRedeem'),
  Reward: () => import('../shop/Reward'),
  DetailReward: () => import('../shop/DetailReward'),
  HistoryReward: () => import('../shop/HistoryReward'),
  // production
  ScannerCategory: () => import('../production/ScannerCategory'),
  Scanner: () => import('../production/Scanner'),
  DetailScanner: () => import('../production/DetailScanner'),
  // notifications
  Notif: () => import('../content/Notif'),
});

const LOOKUP_ROUTES = ['Province', 'City', 'Shop', 'VehicleColor', 'VehicleDescription'] as const;

/** The routes that open their own screen of the same name. */
const SCREEN_ROUTES = Object.keys(lazyScreen).filter(
  (name) => name !== 'LookupList' && name !== 'AccountMenu',
) as Exclude<keyof typeof lazyScreen, 'LookupList' | 'AccountMenu'>[];

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The screens whose top is dark, with the colour drawn behind the status bar: its clock
 * and icons are then white. Every other screen gets dark ones over the page colour.
 */
const DARK_TOPS: Partial<Record<RouteName, string>> = {
  Splash: colors.accent,
  BottomBar: colors.accent, // the brand pages' app bar
  Initial: colors.accent, // the welcome picture
  Login: colors.accent,
  FastRegister1: colors.accent,
  FastRegister2: colors.accent,
  ForgotPassword: colors.accent, // the titled app bar
  ForgotPassword1: colors.accent,
  ChangePassword: colors.accent,
  AccountMenu: 'transparent', // over the screen that opened it, dimmed
  Province: colors.accent, // the lookup lists' search bar
  City: colors.accent,
  Shop: colors.accent,
  VehicleColor: colors.accent,
  VehicleDescription: colors.accent,
  CodeScanner: colors.black,
  ActiveVehicle: colors.accent, // the member background picture
  Home: colors.accent,
  Reward: colors.accent,
  DetailReward: colors.accent,
  HistoryReward: colors.accent,
  DetailRedeem: colors.accent, // the search bar
  ScannerCategory: colors.accent, // the welcome picture
  Scanner: colors.accent, // the member background picture
  DetailScanner: colors.accent,
  Notif: colors.accent, // the app bar
};

/**
 * Every screen starts below the status bar, which the app draws under (edge to edge on
 * Android): screens never add the top inset themselves.
 */
export function ScreenFrame({ route, children }: { route: RouteName; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const fill = useAccentFill();
  const frame = useRef<View>(null);
  useOpeningFocus(frame, useIsFocused() && route !== 'Splash');
  const darkTop = DARK_TOPS[route] === colors.accent ? fill : DARK_TOPS[route];
  return (
    <View
      ref={frame}
      testID="screen-frame"
      style={[styles.frame, { paddingTop: insets.top, backgroundColor: darkTop ?? colors.page }]}
    >
      <StatusBar style={darkTop === undefined ? 'dark' : 'light'} />
      {/* The splash shows no text; every other screen waits for the type faces if need be. */}
      <DialogLayer>
        {route === 'Splash' ? children : <FontsReady>{children}</FontsReady>}
      </DialogLayer>
    </View>
  );
}

type Props = {
  initialRoute?: RouteName;
  initialParams?: object;
};

/** The one navigation stack of the app. Addresses are not linked to screens. */
export const AppNavigator = forwardRef<NavigationContainerRef<RootStackParamList>, Props>(
  function AppNavigator({ initialRoute = 'Splash', initialParams }, ref) {
    const navigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
    // Asked for less motion, screens change without their fade.
    const screenChange = useReducedMotion() ? 'none' : 'fade';
    const followBrowser = useBrowserBack(navigation);
    useEffect(() => {
      // After the first frame, so that the splash is on the screen first.
      const frame = requestAnimationFrame(() => {
        for (const screen of [lazyScreen.BottomBar, lazyScreen.Initial, lazyScreen.AccountMenu]) {
          screen.load().catch(() => {});
        }
      });
      return () => cancelAnimationFrame(frame);
    }, []);
    // A session that the backend ended: a new signed-out shell replaces everything.
    useEffect(
      () =>
        onSessionEnded(() =>
          navigation.current?.reset({ index: 0, routes: [{ name: 'BottomBar' }] }),
        ),
      [],
    );
    return (
      <NavigationContainer
        ref={(container) => {
          const value = container as NavigationContainerRef<RootStackParamList> | null;
          navigation.current = value;
          handOn(ref, value);
        }}
        initialState={{ index: 0, routes: [{ name: initialRoute, params: initialParams }] }}
        documentTitle={{ formatter: (options, route) => pageTitle(route, options?.title) }}
        onStateChange={followBrowser}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, animation: screenChange, animationDuration: 200 }}
          screenLayout={({ route, children }) => (
            <ScreenFrame route={route.name}>{children}</ScreenFrame>
          )}
        >
          <Stack.Screen name="Splash" component={Splash} />
          <Stack.Screen
            name="AccountMenu"
            component={lazyScreen.AccountMenu}
            options={{ presentation: 'transparentModal', animation: screenChange }}
          />
          {LOOKUP_ROUTES.map((name) => (
            <Stack.Screen key={name} name={name} component={lazyScreen.LookupList} />
          ))}
          {SCREEN_ROUTES.map((name) => (
            <Stack.Screen key={name} name={name} component={lazyScreen[name]} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  },
);

function handOn<T>(ref: ForwardedRef<T>, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
