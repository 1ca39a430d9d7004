import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Who registered this device's push token last. Kept apart from the session's keys, which a
 * logout clears: the token can outlive a logout whose clean-up failed, and so must its owner.
 */
export interface PushOwnerStore {
  get(): Promise<string | null>;
  set(userId: string): Promise<void>;
  clear(): Promise<void>;
}

// Outside the session's "@talvoro/" prefix on purpose.
const OWNER_KEY = '@talvoro-push/owner';

/** The device's own record, in its key/value storage (the page's storage on the web). */
export const devicePushOwner: PushOwnerStore = {
  get: () => AsyncStorage.getItem(OWNER_KEY),
  set: (userId) => AsyncStorage.setItem(OWNER_KEY, userId),
  clear: () => AsyncStorage.removeItem(OWNER_KEY),
};
