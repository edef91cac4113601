/*
 * Keeps the app's secrets in expo-secure-store behind the shared `SecureStore` type.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store, SecureStoreOptions } from './types';

/**
 * Undefined leaves the library's default; the flag limits access to this device while unlocked.
 */
const opts = (o?: SecureStoreOptions): SecureStore.SecureStoreOptions | undefined =>
  o?.unlockedThisDeviceOnly ? { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY } : undefined;

export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value, o) => SecureStore.setItemAsync(key, value, opts(o)),
  deleteItem: (key, o) => SecureStore.deleteItemAsync(key, opts(o)),
};
