/*
 * Runs the account menu inside the rendered app and judges it by the names on the navigation stack
 * and by what the screen shows. Each test starts from a signed-in session and opens the menu over
 * the shell, through `openAccountMenu` or the avatar. The tests then cover its entries, the ways
 * to close it, and where each entry leads. Steps that finish later are awaited before the stack is
 * compared.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderApp, setSession, useBackend } from '../../../test/renderApp';
import { openAccountMenu, type AccountMenuVariant } from '../AccountMenu';
import { openSession, type SessionKey } from '../SessionStore';

const SIGNED_IN = {
  id: 'c-1',
  name: 'Budi Santoso',
  email: 'customer@zorvi.test',
  owner_name: '',
  nik: '3174051203850004',
  role: 'customer',
  login: '1',
};
/**
 * `Object.keys` is typed as `string[]`, so the cast holds only while `SIGNED_IN` has nothing but
 * session keys. It names every `SessionKey`, which lets the logout test check them all.
 */
const ALL_KEYS = Object.keys(SIGNED_IN) as SessionKey[];

// Screens under the menu stay mounted but hidden from queries.
const hidden = { includeHiddenElements: true };
const entry = (name: string) => screen.getByRole('button', { name });
/**
 * Other buttons on screen are filtered out, and the order drawn is kept, so comparing with a list
 * checks the order of the entries too.
 */
const entryNames = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((name) => ['Home', 'Change Password', 'Logout'].includes(name));
/**
 * Emits the back event directly; `act` applies the resulting state updates before the next line
 * runs.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/** The stack's navigation, as a screen on top would use it. */
const navigationOf = (app: ReturnType<typeof renderApp>) =>
  app.navigation.current as unknown as NavigationProp<ParamListBase>;

/** The shell with the menu opened over it in the given variant. */
async function openOver(variant: AccountMenuVariant) {
  const app = renderApp('BottomBar');
  act(() => openAccountMenu(navigationOf(app), variant));
  // The greeting contains the stored name, so once it is found the menu has been drawn with the
  // session's data.
  await screen.findByText(`Hi, ${SIGNED_IN.name}`);
  return app;
}

beforeEach(async () => {
  useBackend('http://127.0.0.1:9/');
  await setSession(SIGNED_IN);
});

describe('the account menu', () => {
  test.each<[AccountMenuVariant, string[]]>([
    ['short', ['Change Password', 'Logout']],
    ['full', ['Home', 'Change Password', 'Logout']],
  ])('the %s variant greets the user and offers %j', async (variant, entries) => {
    const app = await openOver(variant);
    expect(entryNames()).toEqual(entries);
    expect(app.stack()).toEqual(['BottomBar', 'AccountMenu']);
  });

  test('the avatar of a web page opens the short variant', async () => {
    const app = renderApp('BottomBar');
    fireEvent.press(await screen.findByLabelText('Account menu'));
    expect(await screen.findByText('Hi, Budi Santoso')).toBeTruthy();
    expect(entryNames()).toEqual(['Change Password', 'Logout']);
    expect(app.stack()).toEqual(['BottomBar', 'AccountMenu']);
  });

  test('two quick taps on the avatar open one menu', async () => {
    const app = renderApp('BottomBar');
    const avatar = await screen.findByLabelText('Account menu');
    fireEvent.press(avatar);
    fireEvent.press(avatar);
    await screen.findByText('Hi, Budi Santoso');
    // Lets pending work settle, so that a second menu pushed late would show in the stack below.
    await act(async () => {});
    expect(app.stack()).toEqual(['BottomBar', 'AccountMenu']);
  });

  // The dialog's backdrop is hidden from accessibility, so finding it needs the `hidden` option.
  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop', hidden))],
    ['the back action', pressBack],
  ])('%s closes it', async (_, close) => {
    const app = await openOver('short');
    close();
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
  });

  test('"Home" gives a new shell on its first tab, still signed in', async () => {
    const app = await openOver('full');
    // Old and new shell share the route name `BottomBar`; only the route's key tells a replaced
    // shell from one that was kept.
    const oldShell = app.navigation.current?.getRootState()?.routes[0]?.key;

    fireEvent.press(entry('Home'));

    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    expect(app.navigation.current?.getRootState()?.routes[0]?.key).not.toBe(oldShell);
    expect(screen.getByRole('tab', { name: 'Explore' }).props.accessibilityState.selected).toBe(
      true,
    );
    expect(await screen.findByLabelText('Account menu')).toBeTruthy();
    // Logout gives a new shell as well; the kept `login` value is what sets "Home" apart.
    expect((await openSession()).get('login')).toBe('1');
  });

  test('"Change Password" opens on top, with the menu still beneath after back', async () => {
    const app = await openOver('full');

    fireEvent.press(entry('Change Password'));
    await waitFor(() =>
      expect(app.stack()).toEqual(['BottomBar', 'AccountMenu', 'ChangePassword']),
    );

    pressBack();
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'AccountMenu']));
    expect(screen.getByText('Hi, Budi Santoso')).toBeTruthy();
  });

  test('"Logout" clears every key and gives a new shell, signed out', async () => {
    const app = await openOver('short');
    // Start from another tab, to see that the new shell opens on the first.
    act(() => app.navigation.current!.goBack());
    fireEvent.press(screen.getByRole('tab', { name: 'News' }));
    act(() => openAccountMenu(navigationOf(app), 'short'));
    await screen.findByText('Hi, Budi Santoso');

    // Later calls of `openSession` return the same store, so this reference sees the logout.
    // Fetching it before the press leaves no await between the press and the check of the keys.
    const session = await openSession();
    fireEvent.press(entry('Logout'));

    // Cleared at once, before the new shell has read anything.
    expect(ALL_KEYS.map((key) => session.get(key))).toEqual(ALL_KEYS.map(() => undefined));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    expect(screen.getByRole('tab', { name: 'Explore' }).props.accessibilityState.selected).toBe(
      true,
    );
    // An absence proves something only after pending reads have settled: an avatar drawn a moment
    // later would otherwise be missed.
    await act(async () => {});
    expect(screen.queryByLabelText('Account menu', hidden)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Member Area' }));
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar', 'Initial']));
  });
});
