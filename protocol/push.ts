/** What the pushes and the push relay's topics are called on every side. */

/** The topic every device of a team's customers joins. */
export const teamTopic = (teamId: number) => `team_${teamId}`;

/** A topic name of that form, whatever the team. */
export const TOPIC_PATTERN = /^team_\d+$/;

/** The "type" in a push's data that makes it a marketing offer. */
export const OFFER_TYPE = 'MARKETING_OFFER';

/** The push relay of web devices: a Socket.IO namespace of the server. */
export const RELAY_NAMESPACE = '/push';

/** A relay request's acknowledgement; `device` answers "register". */
export interface RelayReply {
  ok: boolean;
  error?: string;
  device?: string;
}

/** What a relay connection asks, each answered by a `RelayReply` acknowledgement. */
export interface RelayRequests {
  /** `device`: the token this device was given before, or null for a new one. */
  register: { device: string | null };
  subscribe: { topic: string };
  unsubscribe: { topic: string };
}

export type RelayRequest = keyof RelayRequests;

/** A relay push ("push" event) as the web build reads it: Firebase's message shape. */
export interface RelayMessage {
  messageId: string;
  notification?: { title: string; body: string; android: { channelId: string } };
  data: Record<string, string>;
}
