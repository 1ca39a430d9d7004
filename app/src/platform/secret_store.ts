/** Storage for secrets (the auth token): the platform's encrypted store where there is one. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { secretStore } from './secret_store_impl';
