import { SessionStore, type KeyValueStorage } from '../../src/backend/session_store';
import { MemorySecrets } from './memory_secrets';

/** The signed-in customer of the chat's tests: customer "42" of team 7. */
export const USER_ID = '42';
export const TEAM_ID = 7;
export const CUSTOMER = { user_id: USER_ID, user_name: 'Asha', team_id: TEAM_ID, team_name: 'Acme Support' };

/** A session store over memory holding `values` (stored with their types) and an optional token. */
export async function memorySession(values: Record<string, string | number>, token: string | null = null): Promise<SessionStore> {
  const data = new Map(Object.entries(values).map(([key, value]) => [`@talvoro/${key}`, JSON.stringify(value)]));
  const storage: KeyValueStorage = {
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: async (key, value) => void data.set(key, value),
    multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
  };
  const secrets = new MemorySecrets();
  if (token !== null) await secrets.set('auth_token', token);
  return SessionStore.obtain(storage, secrets);
}
