import type { NavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from '../src/core/AppConfig';
import { AppNavigator } from '../src/app/AppNavigator';
import { loadFonts } from '../src/app/fonts';
import { loadEveryScreen } from '../src/app/lazyScreens';
import type { RootStackParamList, RouteName } from '../src/core/navigation';
import { openSession, type SessionKey } from '../src/core/SessionStore';
import { ToastHost } from '../src/core/Toast';

type Insets = { top: number; left: number; right: number; bottom: number };

const NO_INSETS: Insets = { top: 0, left: 0, right: 0, bottom: 0 };

// Screens fetched on first use in the app are all there before a test renders: every render
// settles as it would with the screens in the bundle.
beforeAll(() => Promise.all([loadEveryScreen(), loadFonts()]));

/**
 * Renders the whole app (its one stack and the toast layer) starting on one
 * screen, so that tests see navigation as the user does.
 */
export function renderApp<R extends RouteName>(
  route: R,
  params?: RootStackParamList[R],
  insets: Insets = NO_INSETS,
) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppNavigator ref={navigation} initialRoute={route} initialParams={params ?? undefined} />
      <ToastHost />
    </SafeAreaProvider>,
  );
  return {
    ...view,
    navigation,
    /** The names of the routes on the stack, bottom first. */
    stack: () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [],
    currentRoute: () => navigation.current?.getCurrentRoute()?.name,
  };
}

/** Replaces the session with exactly these values (the others absent). */
export async function setSession(values: Partial<Record<SessionKey, string>>) {
  const session = await openSession();
  session.clear();
  for (const [key, value] of Object.entries(values)) session.set(key as SessionKey, value);
  return session;
}

/** Points the app at a test server for the current test file. */
export function useBackend(baseUrl: string) {
  jest.replaceProperty(AppConfig, 'backendUrl', baseUrl);
}
