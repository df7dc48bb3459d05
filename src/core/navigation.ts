import { useEffect } from 'react';
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** A screen that hands a result back to the screen that pushed it. */
type Awaited<P = object> = P & { resultId: string };

/** The identity card's fields, as read from the photo or corrected by the customer. */
type CardFields = {
  nik: string;
  nama: string;
  tempatLahir: string;
  jenisKelamin: string;
  alamat: string;
  statusPerkawinan: string;
  pekerjaan: string;
  kewarganegaraan: string;
};

/** The identity-card photo on its way to the upload: its name, its base64 text and its file. */
type CardPhoto = { imageName: string; base64: string; photoUri: string };

/** Every screen of the one stack and what it is opened with (ids and texts only). */
export type RootStackParamList = {
  Splash: undefined;
  BottomBar: undefined;
  Initial: undefined;
  AccountMenu: { variant: 'short' | 'full' };
  // account
  Login: undefined;
  ForgotPassword: undefined;
  // the verified address, and the code that proved it (the backend asks for it again)
  ForgotPassword1: Awaited<{ email: string; otp: string }>;
  ChangePassword: undefined;
  FastRegister1: { role: string };
  FastRegister2: { name: string; email: string; password: string; role: string };
  CompleteRegister1: undefined;
  CompleteRegister2: CardFields & CardPhoto;
  CompleteRegister3: CardFields & CardPhoto & { birthDate: string };
  CompleteRegisterShop1: undefined;
  CompleteRegisterShop2: {
    ownerName: string;
    ownerHandphone: string;
    handphone: string;
    address: string;
  };
  // lookup lists, each returning its picked value
  Province: Awaited;
  City: Awaited<{ provinceId?: string }>;
  Shop: Awaited;
  VehicleColor: Awaited<{ typeId?: string }>;
  VehicleDescription: Awaited<{ vehicleColorId?: string }>;
  // the camera scanner, returning the text read ("" when cancelled); codes it passes over
  CodeScanner: Awaited<{ ignored?: readonly string[] }>;
  // customer warranty
  ActiveVehicle: undefined;
  RegisterWarranty1: Awaited;
  RegisterWarranty2: { warranty: string; warrantyDetail: string };
  EditWarranty: Awaited<{ warrantyId: string }>;
  // shop, production and notifications
  Home: undefined;
  StatusWarranty: undefined;
  ClaimWarranty: undefined;
  Warranty: { warrantyId: string };
  SubmitWarranty: { warrantyId: string };
  Redeem: undefined;
  DetailRedeem: undefined;
  Reward: undefined;
  DetailReward: {
    rewardId: string;
    reward: string;
    point: string;
    image: string;
    description: string;
  };
  HistoryReward: undefined;
  ScannerCategory: undefined;
  Scanner: { typeId?: string };
  DetailScanner: {
    vehicleColorId: string;
    vehicleColor: string;
    vehicleDescriptionId: string;
    vehicleDescription: string;
  };
  Notif: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type AppNavigation = ScreenProps<RouteName>['navigation'];

type AwaitedRoute = {
  [R in RouteName]: RootStackParamList[R] extends { resultId: string } ? R : never;
}[RouteName];

type ParamsWithoutResult<R extends AwaitedRoute> = Omit<RootStackParamList[R], 'resultId'>;

const waiting = new Map<string, (value: string | undefined) => void>();
let lastResultId = 0;

/**
 * Pushes a screen, once however fast it is asked for: only the screen on top pushes. A second
 * tap that lands while the first push is on its way, or an answer that arrives after the user
 * opened a camera or a list, pushes nothing. Answers whether the screen was pushed.
 */
export function pushScreen<R extends RouteName>(
  navigation: NavigationProp<ParamListBase>,
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
): boolean {
  if (!navigation.isFocused()) return false;
  navigation.dispatch(StackActions.push(route, params[0]));
  return true;
}

/**
 * Pushes a screen, as `pushScreen` does, and resolves when it closes: with the value it handed back,
 * or undefined when it was left by the back control or was not opened.
 */
export function pushForResult<R extends AwaitedRoute>(
  navigation: NavigationProp<ParamListBase>,
  route: R,
  ...params: keyof ParamsWithoutResult<R> extends never ? [] : [ParamsWithoutResult<R>]
): Promise<string | undefined> {
  // Not on top (a second tap, or the user opened something else meanwhile): nothing opens.
  if (!navigation.isFocused()) return Promise.resolve(undefined);
  const resultId = `result-${++lastResultId}`;
  return new Promise((resolve) => {
    waiting.set(resultId, resolve);
    navigation.dispatch(StackActions.push(route, { ...params[0], resultId }));
  });
}

function settle(resultId: string, value: string | undefined) {
  const resolve = waiting.get(resultId);
  waiting.delete(resultId);
  resolve?.(value);
}

/** Hands the value back to the screen that pushed this one, then closes this one. */
export function closeWithResult(navigation: AppNavigation, resultId: string, value: string) {
  settle(resultId, value);
  navigation.goBack();
}

/** In an awaited screen: however it closes, the waiting screen hears of it. */
export function useSettleOnClose(resultId: string) {
  useEffect(() => () => settle(resultId, undefined), [resultId]);
}

/** Replaces the whole stack with one new screen. */
export function replaceStack<R extends RouteName>(
  navigation: NavigationProp<ParamListBase>,
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
) {
  navigation.reset({ index: 0, routes: [{ name: route, params: params[0] }] });
}
