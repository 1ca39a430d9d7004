import type { SecretStore } from '../../src/platform/secret_store';

/** A secret store that lives as long as the test: a restart is a new SessionStore over it. */
export class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
