import {
  parseStoredSession,
  SESSION_STORAGE_KEY,
  type SessionStorage,
} from './sessionStorage.shared';

export type { SessionStorage };

/** The web build keeps the session in the browser's local storage. */
export const deviceSessionStorage: SessionStorage = {
  async load() {
    return parseStoredSession(window.localStorage.getItem(SESSION_STORAGE_KEY));
  },
  async save(values) {
    window.localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(values));
  },
};
