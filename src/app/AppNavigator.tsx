import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { forwardRef, useRef, type ForwardedRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangePassword } from '../account/ChangePassword';
import { CompleteRegister1 } from '../account/CompleteRegister1';
import { CompleteRegister2 } from '../account/CompleteRegister2';
import { CompleteRegister3 } from '../account/CompleteRegister3';
import { CompleteRegisterShop1 } from '../account/CompleteRegisterShop1';
import { CompleteRegisterShop2 } from '../account/CompleteRegisterShop2';
import { FastRegister1 } from '../account/FastRegister1';
import { FastRegister2 } from '../account/FastRegister2';
import { ForgotPassword } from '../account/ForgotPassword';
import { ForgotPassword1 } from '../account/ForgotPassword1';
import { Login } from '../account/Login';
import { Notif } from '../content/Notif';
import { AccountMenu } from '../core/AccountMenu';
import { CodeScanner } from '../core/CodeScanner';
import type { RootStackParamList, RouteName } from '../core/navigation';
import { colors } from '../core/theme';
import { LookupList } from '../lookup/LookupList';
import { DetailScanner } from '../production/DetailScanner';
import { Scanner } from '../production/Scanner';
import { ScannerCategory } from '../production/ScannerCategory';
import { BottomBar } from '../shell/BottomBar';
import { Initial } from '../shell/Initial';
import { ClaimWarranty } from '../shop/ClaimWarranty';
import { DetailRedeem } from '../shop/DetailRedeem';
import { DetailReward } from '../shop/DetailReward';
import { HistoryReward } from '../shop/HistoryReward';
import { Home } from '../shop/Home';
import { Redeem } from '../shop/Redeem';
import { Reward } from '../shop/Reward';
import { StatusWarranty } from '../shop/StatusWarranty';
import { SubmitWarranty } from '../shop/SubmitWarranty';
import { Warranty } from '../shop/Warranty';
import { ActiveVehicle } from '../warranty/ActiveVehicle';
import { EditWarranty } from '../warranty/EditWarranty';
import { RegisterWarranty1 } from '../warranty/RegisterWarranty1';
import { RegisterWarranty2 } from '../warranty/RegisterWarranty2';
import { useBrowserBack } from './browserBack';
import { Splash } from './Splash';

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
  const darkTop = DARK_TOPS[route];
  return (
    <View
      testID="screen-frame"
      style={[styles.frame, { paddingTop: insets.top, backgroundColor: darkTop ?? colors.page }]}
    >
      <StatusBar style={darkTop === undefined ? 'dark' : 'light'} />
      {children}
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
    const followBrowser = useBrowserBack(navigation);
    return (
      <NavigationContainer
        ref={(container) => {
          const value = container as NavigationContainerRef<RootStackParamList> | null;
          navigation.current = value;
          handOn(ref, value);
        }}
        initialState={{ index: 0, routes: [{ name: initialRoute, params: initialParams }] }}
        onStateChange={followBrowser}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
          screenLayout={({ route, children }) => (
            <ScreenFrame route={route.name}>{children}</ScreenFrame>
          )}
        >
          <Stack.Screen name="Splash" component={Splash} />
          <Stack.Screen name="BottomBar" component={BottomBar} />
          <Stack.Screen name="Initial" component={Initial} />
          <Stack.Screen
            name="AccountMenu"
            component={AccountMenu}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
          <Stack.Screen name="ForgotPassword1" component={ForgotPassword1} />
          <Stack.Screen name="ChangePassword" component={ChangePassword} />
          <Stack.Screen name="FastRegister1" component={FastRegister1} />
          <Stack.Screen name="FastRegister2" component={FastRegister2} />
          <Stack.Screen name="CompleteRegister1" component={CompleteRegister1} />
          <Stack.Screen name="CompleteRegister2" component={CompleteRegister2} />
          <Stack.Screen name="CompleteRegister3" component={CompleteRegister3} />
          <Stack.Screen name="CompleteRegisterShop1" component={CompleteRegisterShop1} />
          <Stack.Screen name="CompleteRegisterShop2" component={CompleteRegisterShop2} />
          <Stack.Screen name="Province" component={LookupList} />
          <Stack.Screen name="City" component={LookupList} />
          <Stack.Screen name="Shop" component={LookupList} />
          <Stack.Screen name="VehicleColor" component={LookupList} />
          <Stack.Screen name="VehicleDescription" component={LookupList} />
          <Stack.Screen name="CodeScanner" component={CodeScanner} />
          <Stack.Screen name="ActiveVehicle" component={ActiveVehicle} />
          <Stack.Screen name="RegisterWarranty1" component={RegisterWarranty1} />
          <Stack.Screen name="RegisterWarranty2" component={RegisterWarranty2} />
          <Stack.Screen name="EditWarranty" component={EditWarranty} />
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="StatusWarranty" component={StatusWarranty} />
          <Stack.Screen name="ClaimWarranty" component={ClaimWarranty} />
          <Stack.Screen name="Warranty" component={Warranty} />
          <Stack.Screen name="SubmitWarranty" component={SubmitWarranty} />
          <Stack.Screen name="Redeem" component={Redeem} />
          <Stack.Screen name="DetailRedeem" component={DetailRedeem} />
          <Stack.Screen name="Reward" component={Reward} />
          <Stack.Screen name="DetailReward" component={DetailReward} />
          <Stack.Screen name="HistoryReward" component={HistoryReward} />
          <Stack.Screen name="ScannerCategory" component={ScannerCategory} />
          <Stack.Screen name="Scanner" component={Scanner} />
          <Stack.Screen name="DetailScanner" component={DetailScanner} />
          <Stack.Screen name="Notif" component={Notif} />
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
