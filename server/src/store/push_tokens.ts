import { randomBytes } from 'node:crypto';

/** Devices a user keeps registered unless a setting says otherwise; older ones are dropped first. */
export const DEFAULT_MAX_DEVICES = 10;

/** Tokens the relay issues start with this, so the gateway can tell them from FCM's. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export const isRelayToken = (token: string) => token.startsWith(RELAY_TOKEN_PREFIX);

export const newRelayToken = () => RELAY_TOKEN_PREFIX + randomBytes(32).toString('base64url');

/**
 * Device tokens per user, and the relay's devices and topic memberships. A relay device belongs
 * to the customer it was issued to; each user keeps at most `maxDevices` tokens and relay devices.
 */
export interface PushTokenStore {
  /**
   * A device belongs to whoever registered it last: the previous user's pushes stop reaching it.
   * False, with nothing changed, for a relay token issued to someone else (or never issued).
   */
  register(userId: number, token: string): Promise<boolean>;
  /** Removes one user's registration of a token; false when there was none. */
  remove(userId: number, token: string): Promise<boolean>;
  /** Forgets a token the push service called invalid, for every user. */
  removeInvalid(token: string): Promise<void>;
  tokensOf(userId: number): Promise<string[]>;
  /**
   * The relay device a connection of `userId` goes by: `known` when it was issued to them, else a
   * new one. A device of another user presented here is on a shared browser whose logout never
   * reached the server: it goes, with that user's registration and topic memberships.
   */
  relayDevice(userId: number, known: string | null): Promise<string>;
  /** The user a relay device was issued to; null when the relay does not know it. */
  relayOwner(token: string): Promise<number | null>;
  joinTopic(token: string, topic: string): Promise<void>;
  leaveTopic(token: string, topic: string): Promise<void>;
  topicMembers(topic: string): Promise<string[]>;
}
