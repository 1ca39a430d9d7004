import { randomBytes } from 'node:crypto';

/** Devices a user may keep registered; older tokens are dropped first. */
export const MAX_DEVICES = 10;

/** Tokens the relay issues start with this, so the gateway can tell them from FCM's. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export const isRelayToken = (token: string) => token.startsWith(RELAY_TOKEN_PREFIX);

export const newRelayToken = () => RELAY_TOKEN_PREFIX + randomBytes(32).toString('base64url');

/** Device tokens per user, and the relay's devices and topic memberships. */
export interface PushTokenStore {
  /** A device belongs to whoever registered it last: the previous user's pushes stop reaching it. */
  register(userId: number, token: string): Promise<void>;
  /** Removes one user's registration of a token; false when there was none. */
  remove(userId: number, token: string): Promise<boolean>;
  /** Forgets a token the push service called invalid, for every user. */
  removeInvalid(token: string): Promise<void>;
  tokensOf(userId: number): Promise<string[]>;
  issueRelayDevice(): Promise<string>;
  isRelayDevice(token: string): Promise<boolean>;
  joinTopic(token: string, topic: string): Promise<void>;
  leaveTopic(token: string, topic: string): Promise<void>;
  topicMembers(topic: string): Promise<string[]>;
}
