/*
 * Renders the app at the bottom bar, drives it with taps and back presses, and checks which web
 * view exists, which pages were loaded and which screens lie on the stack. The backend address,
 * the list of loaded pages and the session are reset before each test, so none depends on what
 * another left behind; a test that needs a member stores one before it renders. The empty
 * `act(async () => {})` calls let pending work settle inside React's act, either before a check
 * that depends on it or before the test ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { renderApp, setSession, useBackend } from '../../../test/renderApp';

/**
 * `requireMock` gives the mocked module itself, so the tests can read what it has recorded.
 */
const webview: { loadedPages: string[] } = jest.requireMock('react-native-webview');
const push: { pushService: { listenerCount(): number } } = jest.requireMock(
  '@react-native-firebase/messaging',
);

/**
 * The trailing slash matters: page names are appended directly, with no separator.
 */
const BASE = 'http://127.0.0.1:9/';

const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Emits the event by which React Native reports Android's back button, inside `act` so that the
 * state changes it causes are applied before the next line.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
/** The addresses of the web views that exist now. */
const shownPages = () =>
  screen.queryAllByTestId('web-view').map((view) => view.props.source.uri as string);

beforeEach(async () => {
  useBackend(BASE);
  // Emptied in place, so that a reference to the array held elsewhere still points to the one the
  // tests read.
  webview.loadedPages.length = 0;
  await setSession({});
});

describe('the tabs', () => {
  test('open on Explore, and only the selected page exists', async () => {
    renderApp('BottomBar');
    expect(shownPages()).toEqual([`${BASE}webviewHome`]);
    expect(screen.getByRole('tab', { name: 'Explore', selected: true })).toBeTruthy();

    fireEvent.press(tab('Dealer'));
    // The whole list is compared, so an Explore view left beside the Dealer one would fail here.
    expect(shownPages()).toEqual([`${BASE}webviewDealer`]);
    expect(screen.getByRole('tab', { name: 'Dealer', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Explore', selected: false })).toBeTruthy();
    await act(async () => {});
  });

  test('a page shown again is created again and loads its page again', async () => {
    renderApp('BottomBar');
    // Explore loads on opening; the first four taps add News, Explore, News and Product, and the
    // fifth adds nothing. That makes five loads from five taps.
    for (const label of ['News', 'Explore', 'News', 'Product', 'Product']) {
      fireEvent.press(tab(label));
    }
    await act(async () => {});
    // Tapping the selected tab again changes nothing.
    expect(webview.loadedPages).toEqual(
      ['webviewHome', 'webviewNews', 'webviewHome', 'webviewNews', 'webviewAllVehicle'].map(
        (page) => BASE + page,
      ),
    );
  });

  test.each(['Explore', 'Product', 'Dealer', 'News'])(
    'the avatar shows on %s only while signed in',
    async (label) => {
      await setSession({ login: '1', role: 'shop', name: 'Toko Maju', owner_name: 'Dewi' });
      const first = renderApp('BottomBar');
      fireEvent.press(tab(label));
      expect(await screen.findByLabelText('Account menu')).toBeTruthy();
      // The first tree goes away before the session changes, so the second render starts from the
      // new values alone.
      first.unmount();

      // The name is still stored, so the missing avatar shows that a name alone is not enough.
      await setSession({ login: '0', name: 'Toko Maju' });
      renderApp('BottomBar');
      fireEvent.press(tab(label));
      // Absence is checked only after pending work has settled; earlier, the check could pass
      // merely because the avatar had not appeared yet.
      await act(async () => {});
      expect(screen.queryByLabelText('Account menu')).toBeNull();
    },
  );

  test('each page is a web view with scripts on, asking for its address with no headers', async () => {
    renderApp('BottomBar');
    // Product comes first because Explore is open at the start: in this order both taps change the
    // page.
    for (const [label, page] of [
      ['Product', 'webviewAllVehicle'],
      ['Explore', 'webviewHome'],
    ]) {
      fireEvent.press(tab(label));
      const view = screen.getByTestId('web-view');
      // Compares the whole source object, so a `headers` entry with a value would fail.
      expect(view.props.source).toEqual({ uri: BASE + page });
      expect(view.props.javaScriptEnabled).toBe(true);
    }
    await act(async () => {});
  });

  test('the brand pages hold the screen upright and never release it', async () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
    const unlock = jest.spyOn(ScreenOrientation, 'unlockAsync');
    const app = renderApp('BottomBar');
    await act(async () => {});
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);

    // Leaving the tab and then unmounting are two moments at which a release could happen, so the
    // check comes after both.
    fireEvent.press(tab('Product'));
    app.unmount();
    expect(unlock).not.toHaveBeenCalled();
    lock.mockRestore();
    unlock.mockRestore();
  });
});

describe('the shell', () => {
  test('swallows the back action: it stays and the app is not left', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    const app = renderApp('BottomBar');
    fireEvent.press(tab('News'));

    pressBack();
    pressBack();

    expect(exitApp).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(['BottomBar']);
    expect(shownPages()).toEqual([`${BASE}webviewNews`]);
    exitApp.mockRestore();
    await act(async () => {});
  });

  test('the member button opens the routed screen on top; back returns on the same tab', async () => {
    // With role "shop" and an owner name that is stored but empty, `memberRoute` answers
    // "CompleteRegisterShop1".
    await setSession({ login: '1', role: 'shop', owner_name: '', name: 'Toko Baru' });
    const app = renderApp('BottomBar');
    fireEvent.press(tab('Dealer'));

    fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'CompleteRegisterShop1']));

    pressBack();
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // Dealer rather than Explore shows that the shell underneath kept its selected tab.
    expect(shownPages()).toEqual([`${BASE}webviewDealer`]);
  });

  test('signed out, the member button opens the welcome screen, whose back link returns', async () => {
    const app = renderApp('BottomBar');
    fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
    expect(await screen.findByText('Member Area')).toBeTruthy();
    expect(app.stack()).toEqual(['BottomBar', 'Initial']);

    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  });

  // Both sign-up links open the same route and differ only in the role they pass, so the
  // parameters are compared as well as the stack.
  test.each<[string, string, object | undefined]>([
    ['Sign In', 'Login', undefined],
    ['Sign Up', 'FastRegister1', { role: 'customer' }],
    ['Daftar di sini', 'FastRegister1', { role: 'shop' }],
  ])('on the welcome screen, "%s" opens %s on top with %j', async (text, route, params) => {
    const app = renderApp('BottomBar');
    fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
    await screen.findByText('Member Area');
    // `exact: false` matches a substring, so the question may be part of a longer text.
    expect(screen.getByText('Pemilik Toko?', { exact: false })).toBeTruthy();

    fireEvent.press(screen.getByText(text));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'Initial', route]));
    expect(app.navigation.current?.getCurrentRoute()?.params).toEqual(params);
  });

  test('two quick taps on the member button open one screen', async () => {
    const app = renderApp('BottomBar');
    const member = screen.getByRole('button', { name: 'Member Area' });
    fireEvent.press(member);
    // Nothing is awaited between the two presses, so the second comes before the test has seen the
    // first one's screen.
    fireEvent.press(member);
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'Initial']));
    // `waitFor` passes as soon as one screen is on top; a second one arriving later would show
    // only after this further wait.
    await act(async () => {});
    expect(app.stack()).toEqual(['BottomBar', 'Initial']);
  });

  test('listens to push messages while it exists', async () => {
    const app = renderApp('BottomBar');
    expect(push.pushService.listenerCount()).toBeGreaterThan(0);
    await act(async () => {});
    app.unmount();
    // Exactly zero: a single listener left behind after unmounting fails the test.
    expect(push.pushService.listenerCount()).toBe(0);
  });
});
