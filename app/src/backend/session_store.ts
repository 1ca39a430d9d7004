import AsyncStorage from '@react-native-async-storage/async-storage';

import { secretStore, type SecretStore } from '../platform/secret_store';

/** What the store needs of the device's key/value storage (AsyncStorage's shape). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export type StoredValue = string | number;

const PREFIX = '@talvoro/';
/** The auth token is a secret: it lives in the platform's secret store, not beside the other keys. */
export const AUTH_TOKEN_KEY = 'auth_token';

/**
 * The signed-in identity on the device: "user_id" (text), "user_name" (text),
 * "team_id" (integer) and "team_name" (text). Values keep their type across
 * restarts: each is stored as JSON, so the text "12" and the integer 12 differ.
 */
export class SessionStore {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly secrets: SecretStore,
    private readonly values: Map<string, StoredValue>,
    private token: string | null,
  ) {}

  /** Loads the stored content; reads answer at once afterwards. */
  static async obtain(
    storage: KeyValueStorage = AsyncStorage,
    secrets: SecretStore = secretStore,
  ): Promise<SessionStore> {
    // Keys with a "/" after the prefix belong to others under the session (the outbox): not loaded here.
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFIX) && !key.includes('/', PREFIX.length));
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of await storage.multiGet(keys)) {
      const value = decode(raw);
      if (value !== null) values.set(key.slice(PREFIX.length), value);
    }
    return new SessionStore(storage, secrets, values, await secrets.get(AUTH_TOKEN_KEY));
  }

  /** The text stored under `key`, or null when absent or not a text. */
  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  /** The integer stored under `key`, or null when absent or not an integer. */
  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /** Whatever is stored under `key`, or null. */
  get(key: string): StoredValue | null {
    return this.values.get(key) ?? null;
  }

  /** The auth token of the signed-in user, or null when the server gave none. */
  get authToken(): string | null {
    return this.token;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer`);
    await this.write(key, value);
  }

  async setAuthToken(token: string | null): Promise<void> {
    if (token === null) await this.secrets.remove(AUTH_TOKEN_KEY);
    else await this.secrets.set(AUTH_TOKEN_KEY, token);
    this.token = token;
  }

  /** Removes every key of the store, the auth token and the outbox of unsent messages included. */
  /**
   * Removes every key and the token. A failing part does not stop the others:
   * what can be cleared is, and the first failure is thrown after.
   */
  async clear(): Promise<void> {
    this.values.clear();
    this.token = null;
    const failures: unknown[] = [];
    try {
      const keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      await this.storage.multiRemove(keys);
    } catch (error) {
      failures.push(error);
    }
    try {
      await this.secrets.remove(AUTH_TOKEN_KEY);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw failures[0];
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    await this.storage.setItem(PREFIX + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function decode(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}
