import type { SecureStore } from './types';

// The browser build is a development and demonstration build: localStorage stands in for the
// phone's keychain and offers none of its protection.
export const secureStore: SecureStore = {
  async getItem(key) {
    return globalThis.localStorage.getItem(key);
  },
  async setItem(key, value) {
    globalThis.localStorage.setItem(key, value);
  },
  async deleteItem(key) {
    globalThis.localStorage.removeItem(key);
  },
};
