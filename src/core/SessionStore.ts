import { deviceSessionStorage } from './sessionStorage';
import type { SessionStorage } from './sessionStorage.shared';

export type SessionKey = 'id' | 'name' | 'email' | 'owner_name' | 'nik' | 'role' | 'login';

/** Setting an absent value is refused; it stops the operation that tried it. */
export class AbsentSessionValue extends Error {
  constructor(readonly key: SessionKey) {
    super(`no value to store under "${key}"`);
    this.name = 'AbsentSessionValue';
  }
}

/**
 * The signed-in user's few text values. Reads come from memory; writes reach
 * the device later, in order, and nobody waits for them.
 */
export class SessionStore {
  private values: Map<string, string>;
  private pendingWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: SessionStorage,
    loaded: Readonly<Record<string, string>>,
  ) {
    this.values = new Map(Object.entries(loaded));
  }

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string | undefined): void {
    if (typeof value !== 'string') throw new AbsentSessionValue(key);
    this.values.set(key, value);
    this.persist();
  }

  clear(): void {
    this.values = new Map();
    this.persist();
  }

  get signedIn(): boolean {
    return this.values.get('login') === '1';
  }

  /** Resolves once everything set so far has reached the device. */
  flushed(): Promise<void> {
    return this.pendingWrite;
  }

  private persist() {
    const snapshot = Object.fromEntries(this.values);
    // Writes are chained so that the device copy always ends equal to memory.
    this.pendingWrite = this.pendingWrite
      .then(() => this.storage.save(snapshot))
      .catch(() => {
        // A lost write leaves memory right for this run; the next write carries it again.
      });
  }
}

let opened: Promise<SessionStore> | undefined;
let loaded: SessionStore | undefined;

/** The one store of this run, loaded from the device on the first call. */
export function openSession(storage: SessionStorage = deviceSessionStorage): Promise<SessionStore> {
  opened ??= loadSession(storage).then((store) => (loaded = store));
  return opened;
}

/** The one store once it has been loaded (start-up loads it before any screen), else undefined. */
export function loadedSession(): SessionStore | undefined {
  return loaded;
}

/** A store over the given device storage, as a new app run would see it. */
export async function loadSession(storage: SessionStorage): Promise<SessionStore> {
  let loaded: Record<string, string> = {};
  try {
    loaded = await storage.load();
  } catch {
    // An unreadable device copy counts as signed out.
  }
  return new SessionStore(storage, loaded);
}
