import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { forwardRef } from 'react';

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
import { Splash } from './Splash';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props = {
  initialRoute?: RouteName;
  initialParams?: object;
};

/** The one navigation stack of the app. Addresses are not linked to screens. */
export const AppNavigator = forwardRef<NavigationContainerRef<RootStackParamList>, Props>(
  function AppNavigator({ initialRoute = 'Splash', initialParams }, ref) {
    return (
      <NavigationContainer
        ref={ref}
        initialState={{ index: 0, routes: [{ name: initialRoute, params: initialParams }] }}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}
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
