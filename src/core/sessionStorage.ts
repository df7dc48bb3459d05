import * as SecureStore from 'expo-secure-store';

import {
  parseStoredSession,
  SESSION_STORAGE_KEY,
  type SessionStorage,
} from './sessionStorage.shared';

export type { SessionStorage };

/** The session is kept encrypted by the platform's key store. */
export const deviceSessionStorage: SessionStorage = {
  async load() {
    return parseStoredSession(await SecureStore.getItemAsync(SESSION_STORAGE_KEY));
  },
  async save(values) {
    await SecureStore.setItemAsync(SESSION_STORAGE_KEY, JSON.stringify(values));
  },
};
