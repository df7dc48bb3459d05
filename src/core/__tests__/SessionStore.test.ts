/*
 * Tests a session store that answers from memory and writes its contents to the device behind the
 * caller's back. Most tests run over a fake device whose writes can be held, released or made to
 * fail, so memory and the device copy can be compared at any moment in between. A restart is
 * played by loading a second store over the same device. The last group runs the same checks over
 * the Android and the browser storage.
 */
import * as SecureStore from 'expo-secure-store';

import {
  AbsentSessionValue,
  loadSession,
  openSession,
  SessionStore,
  type SessionKey,
} from '../SessionStore';
// eslint-disable-next-line import/no-duplicates
import { deviceSessionStorage } from '../sessionStorage';
import { SESSION_STORAGE_KEY, type SessionStorage } from '../sessionStorage.shared';
// The linter resolves '../sessionStorage' to the web file too; jest takes the Android one.
// eslint-disable-next-line import/no-duplicates
import { deviceSessionStorage as browserSessionStorage } from '../sessionStorage.web';

/**
 * contents() looks only at these keys, so a session key missing here would go unnoticed by the
 * checks for an empty store.
 */
const ALL_KEYS: SessionKey[] = ['id', 'name', 'email', 'owner_name', 'nik', 'role', 'login'];

/**
 * Two values are the empty text, to show that it is kept as a value. "login" comes last, and fill
 * sets the keys in this order, so the flag is written after the data it vouches for.
 */
const SIGNED_IN_SHOP = {
  id: '41',
  name: 'Toko Maju',
  email: 'maju@toko.id',
  owner_name: '',
  nik: '',
  role: 'shop',
  login: '1',
};

/**
 * A device storage whose writes land when the test lets them. Each write lands
 * as a whole when it completes; pending writes are let through newest first,
 * so a store that sent two at once would end with the older copy.
 */
type FakeDevice = SessionStorage & {
  copy: Record<string, string>;
  loads: number;
  saves: number;
  holding: boolean;
  failNext: boolean;
  heldWrites(): number;
  release(): Promise<void>;
};

function fakeDevice(copy: Record<string, string> = {}): FakeDevice {
  // One closure for each write that has been sent but has not landed yet.
  const held: (() => void)[] = [];
  const device: FakeDevice = {
    copy: { ...copy },
    loads: 0,
    saves: 0,
    holding: false,
    failNext: false,
    load: async () => {
      device.loads++;
      // A copy is handed out, so a store that changed what it loaded could not alter the device
      // without a save.
      return { ...device.copy };
    },
    save: (values: Readonly<Record<string, string>>) => {
      // Counts attempts, including those that fail or are held, so an unchanged count means that
      // the store did not even try to write.
      device.saves++;
      if (device.failNext) {
        // Resets itself: one write fails and the next one works again.
        device.failNext = false;
        return Promise.reject(new Error('keystore unavailable'));
      }
      if (!device.holding) {
        device.copy = { ...values };
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        // The device copy is untouched until this closure runs, and the promise resolves only
        // then, so the store sees the write as pending for as long as it is held.
        held.push(() => {
          device.copy = { ...values };
          resolve();
        });
      });
    },
    heldWrites: () => held.length,
    /** Lets every write through, newest first, including those sent meanwhile. */
    async release() {
      // Lifted first, so that writes the store sends during the loop land directly instead of
      // being held again.
      device.holding = false;
      while (held.length > 0) {
        held.pop()!();
        // Gives the store a turn to react to the finished write and send the next one before the
        // list is looked at again.
        await tick();
      }
    },
  };
  return device;
}

/** Lets pending promise callbacks run. */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** The keys that hold a value, with their values. */
function contents(store: SessionStore) {
  return Object.fromEntries(
    ALL_KEYS.flatMap((key) => {
      // Absence is undefined and nothing else: an empty text is kept in the result.
      const value = store.get(key);
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

function fill(store: SessionStore, values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) store.set(key as SessionKey, value);
}

describe('SessionStore', () => {
  test('a value set is read at once, before the device write completes', async () => {
    const device = fakeDevice();
    const store = await loadSession(device);
    // Set only after the load, so that it affects just the writes made by this test.
    device.holding = true;

    fill(store, SIGNED_IN_SHOP);

    expect(store.get('id')).toBe('41');
    expect(store.get('owner_name')).toBe('');
    expect(store.signedIn).toBe(true);
    // The device write may start a little later than the set, so pending callbacks run first. Then
    // exactly one write is held and the device is still empty, while memory already has
    // everything.
    await tick();
    expect(device.heldWrites()).toBe(1);
    expect(device.copy).toEqual({});
    expect(store.get('login')).toBe('1');

    await device.release();
    await store.flushed();
    expect(device.copy).toEqual(SIGNED_IN_SHOP);
  });

  test('writes reach the device in order: quick sets all end on the device', async () => {
    const device = fakeDevice();
    const store = await loadSession(device);
    device.holding = true;

    store.set('id', '7');
    store.set('name', 'Budi');
    store.set('name', 'Budi Santoso');
    store.set('login', '1');
    await tick();
    // One write at a time: the later ones wait for the first.
    expect(device.heldWrites()).toBe(1);

    // The held write is let through, and flushed then waits until the follow-up has landed too.
    // The later of the two names must win.
    await device.release();
    await store.flushed();
    expect(device.copy).toEqual({ id: '7', name: 'Budi Santoso', login: '1' });
  });

  test('a failed device write leaves memory right, and the next write carries it', async () => {
    const device = fakeDevice();
    const store = await loadSession(device);

    device.failNext = true;
    store.set('id', '7');
    // flushed resolves although the write was rejected: a failed write does not reach the caller
    // as an error.
    await store.flushed();
    expect(store.get('id')).toBe('7');
    expect(device.copy).toEqual({});

    // Only "login" is set here, yet "id" arrives as well. Each save carries the whole contents,
    // which is how a lost write is made good by the next one.
    store.set('login', '1');
    await store.flushed();
    expect(device.copy).toEqual({ id: '7', login: '1' });
  });

  test.each([
    ['a shop profile value', 'owner_name' as const],
    ['the sign-in flag', 'login' as const],
  ])('setting %s to an absent value is refused and changes nothing', async (_, key) => {
    const device = fakeDevice();
    const store = await loadSession(device);
    fill(store, { id: '41', owner_name: 'Pak Ahmad' });
    await store.flushed();
    const savesBefore = device.saves;

    // The throw comes straight from set, before memory or the device is touched. The error names
    // the key, so the caller can tell which value was absent.
    expect(() => store.set(key, undefined)).toThrow(AbsentSessionValue);
    expect(() => store.set(key, undefined)).toThrow(expect.objectContaining({ key }));

    expect(store.get('owner_name')).toBe('Pak Ahmad');
    expect(store.get('login')).toBeUndefined();
    await store.flushed();
    // The save count is unchanged: a refused value does not cause a write of the old contents
    // either.
    expect(device.saves).toBe(savesBefore);
    expect(device.copy).toEqual({ id: '41', owner_name: 'Pak Ahmad' });
  });

  test('the empty text is a value, not absence', async () => {
    const store = await loadSession(fakeDevice());

    store.set('nik', '');

    expect(store.get('nik')).toBe('');
    expect(store.get('owner_name')).toBeUndefined();
  });

  test('clear leaves every key absent at once, and empties the device copy', async () => {
    const device = fakeDevice();
    const store = await loadSession(device);
    fill(store, SIGNED_IN_SHOP);
    await store.flushed();
    // Writes are held from here on, so the device still has the full copy while memory is checked.
    // Being signed out must not wait for the device.
    device.holding = true;

    store.clear();

    expect(contents(store)).toEqual({});
    expect(store.signedIn).toBe(false);
    await device.release();
    await store.flushed();
    expect(device.copy).toEqual({});
    const afterRestart = await loadSession(device);
    expect(afterRestart.signedIn).toBe(false);
    expect(contents(afterRestart)).toEqual({});
  });

  test('a restart over the same device sees what was written', async () => {
    const device = fakeDevice();
    const first = await loadSession(device);
    fill(first, SIGNED_IN_SHOP);
    first.set('owner_name', 'Pak Ahmad');
    await first.flushed();

    const second = await loadSession(device);

    // Each loadSession call builds its own store. Without this check the test could pass on shared
    // memory and prove nothing about the device.
    expect(second).not.toBe(first);
    expect(second.signedIn).toBe(true);
    expect(contents(second)).toEqual({
      ...SIGNED_IN_SHOP,
      owner_name: 'Pak Ahmad',
    });
  });

  // Only the exact text "1" under "login" counts as signed in. An id and a name without the flag,
  // as left by a sign-in that stopped halfway, do not.
  test.each([
    ['"login" is anything but "1"', { login: 'true' }, false],
    ['"login" is "1"', { login: '1' }, true],
    ['"login" is absent after an interrupted sign-in', { id: '7', name: 'Budi' }, false],
  ])('signed in when %s', async (_, copy, signedIn) => {
    expect((await loadSession(fakeDevice(copy))).signedIn).toBe(signedIn);
  });

  test('an unreadable device copy counts as signed out, and the store still works', async () => {
    const device = fakeDevice();
    // Only reading fails; save still works, so the value set below can reach the device.
    device.load = () => Promise.reject(new Error('keystore corrupted'));

    const store = await loadSession(device);

    expect(store.signedIn).toBe(false);
    expect(contents(store)).toEqual({});
    store.set('login', '1');
    await store.flushed();
    expect(device.copy).toEqual({ login: '1' });
  });

  test('open loads the device once and gives the same store on every call', async () => {
    const device = fakeDevice({ id: '7', login: '1' });

    // Both calls start before the load has finished, so they must share the pending load and not
    // just a finished store. Otherwise there would be two loads and two stores that miss each
    // other's changes.
    const [first, second] = await Promise.all([openSession(device), openSession(device)]);
    first.set('name', 'Budi');

    expect(second).toBe(first);
    expect((await openSession(device)).get('name')).toBe('Budi');
    expect(device.loads).toBe(1);
  });
});

// writeRaw puts text under the storage key without going through the storage's own save, so
// damaged copies can be planted.
describe.each([
  {
    platform: 'Android (expo-secure-store)',
    storage: deviceSessionStorage,
    writeRaw: (text: string) => SecureStore.setItemAsync(SESSION_STORAGE_KEY, text),
  },
  {
    platform: 'the web (localStorage)',
    storage: browserSessionStorage,
    writeRaw: async (text: string) => window.localStorage.setItem(SESSION_STORAGE_KEY, text),
  },
])('the device storage on $platform', ({ storage, writeRaw }) => {
  beforeAll(() => {
    const items = new Map<string, string>();
    const localStorage = {
      // A missing key gives null and values are turned into text, as in a browser.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, String(value)),
      removeItem: (key: string) => void items.delete(key),
    };
    // Configurable because this hook runs once for each platform: the second definition on the
    // same window would otherwise throw.
    Object.defineProperty(window, 'localStorage', { value: localStorage, configurable: true });
  });

  test('a restart reads back what was written, and a clear', async () => {
    const first = await loadSession(storage);
    // The storage outlives a single store, so anything written earlier is cleared first. The name
    // set below has quotes, an ampersand and a character beyond ASCII, which must survive being
    // written as text and read back.
    first.clear();
    fill(first, { ...SIGNED_IN_SHOP, name: 'Toko "Maju" & Jaya ✓' });
    await first.flushed();

    const second = await loadSession(storage);
    expect(second.signedIn).toBe(true);
    expect(second.get('name')).toBe('Toko "Maju" & Jaya ✓');
    expect(second.get('nik')).toBe('');

    second.clear();
    // Without this wait the next load could still read the full copy, because clear itself only
    // guarantees that memory is empty.
    await second.flushed();
    expect((await loadSession(storage)).get('id')).toBeUndefined();
  });

  // In the first row the text is cut off, so even its "login" of "1" is not trusted. In the last
  // row the JSON is fine but the numbers 7 and 1 are not text: they are dropped one by one, the
  // name stays, and a numeric login does not sign anyone in.
  test.each([
    ['text that is not JSON', '{"login":"1"', {}],
    ['JSON that is not an object', '"1"', {}],
    ['values that are not text', '{"id":7,"login":1,"name":"Budi"}', { name: 'Budi' }],
  ])('a stored copy with %s reads as what text it holds', async (_, raw, readable) => {
    await writeRaw(raw);

    const store = await loadSession(storage);

    expect(store.signedIn).toBe(false);
    expect(contents(store)).toEqual(readable);
  });
});
