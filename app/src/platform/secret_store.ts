/** Storage for secrets (the auth token): the platform's encrypted store where there is one. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Browsers offer pages no encrypted store: the web build keeps the token in
// localStorage under its own key, apart from the session keys.
const PREFIX = '@talvoro-secret/';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

export const secretStore: SecretStore = {
  get: async (key) => storage()?.getItem(PREFIX + key) ?? null,
  set: async (key, value) => storage()?.setItem(PREFIX + key, value),
  remove: async (key) => storage()?.removeItem(PREFIX + key),
};
