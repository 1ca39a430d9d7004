/*
 * Checks the session store twice: over the mocked AsyncStorage, where a second obtain must see
 * what the first wrote, and over a hand-made storage whose key removal fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SessionStore } from '../src/backend/session_store';
import { MemorySecrets } from './support/memory_secrets';

test('secure store loads in tests', async () => {
  const store = await SessionStore.obtain();
  await store.setString('user_id', '42');
  await store.setInt('team_id', 7);
  const again = await SessionStore.obtain();
  expect(again.getString('user_id')).toBe('42');
  expect(again.getInt('team_id')).toBe(7);
  // Stored with setInt, so the string getter answers null, not "7".
  expect(again.getString('team_id')).toBeNull();
  expect(await AsyncStorage.getAllKeys()).toContain('@talvoro/user_id');
});

test('a clear whose key removal fails still forgets the token and the values, then says it failed', async () => {
  // The stored text includes the quotes, as JSON writes a string.
  const data = new Map([['@talvoro/user_id', '"42"']]);
  const secrets = new MemorySecrets();
  await secrets.set('auth_token', 'tok');
  const store = await SessionStore.obtain(
    {
      getAllKeys: async () => [...data.keys()],
      multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
      setItem: async (key, value) => void data.set(key, value),
      multiRemove: async () => {
        throw new Error('disk full');
      },
    },
    secrets,
  );
  await expect(store.clear()).rejects.toThrow('disk full');
  // The entry is still in `data`; these synchronous reads answer from the store's memory, which
  // clear emptied despite the failure.
  expect([store.getString('user_id'), store.authToken]).toEqual([null, null]);
  expect(secrets.values.has('auth_token')).toBe(false);
});
