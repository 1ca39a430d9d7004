/*
 * Writes a string and an integer through one SessionStore, reads them back through a second
 * obtain(), and checks that an integer read as a string gives null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SessionStore } from '../src/backend/session_store';

test('secure store loads in tests', async () => {
  const store = await SessionStore.obtain();
  await store.setString('user_id', '42');
  await store.setInt('team_id', 7);
  const again = await SessionStore.obtain();
  expect(again.getString('user_id')).toBe('42');
  expect(again.getInt('team_id')).toBe(7);
  expect(again.getString('team_id')).toBeNull();
  expect(await AsyncStorage.getAllKeys()).toContain('@talvoro/user_id');
});
