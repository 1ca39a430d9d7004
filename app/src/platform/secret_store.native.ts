import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secret_store';

// Android keeps these values encrypted with a key from the Android Keystore.
export const secretStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
