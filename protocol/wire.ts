/**
 * The wire protocol's records, payloads and event names (docs/protocol.md), shared by the app,
 * the server, the team console and the clients. Types and constants only: the console's browser
 * bundle and the app's bundles import this file too.
 */

export type SenderType = 'user' | 'team';
export type MessageType = 'text' | 'image' | 'video' | 'file';
export type MessageStatus = 'sent' | 'delivered' | 'seen';

/** A stored message as REST and `new_msg` carry it; keys in wire order. */
export interface MessageRecord {
  id: number;
  sender_type: SenderType;
  sender_id: number;
  receiver_id: number;
  team_id: number;
  message_text: string;
  message_type: MessageType;
  file_path: string | null;
  reply_to_id: number | null;
  created_at: string;
  status: MessageStatus;
  /** The sender's own id for the message, when its "send_msg" carried one. */
  client_msg_id?: string;
}

/** The keys of a message record, in wire order ("client_msg_id" only when it has one). */
export const MESSAGE_FIELDS = [
  'id', 'sender_type', 'sender_id', 'receiver_id', 'team_id', 'message_text', 'message_type', 'file_path',
  'reply_to_id', 'created_at', 'status', 'client_msg_id',
] as const satisfies readonly (keyof MessageRecord)[];

export const MESSAGE_TYPES: readonly MessageType[] = ['text', 'image', 'video', 'file'];

/** The signed-in customer ("user") or agent ("agent") in a login reply. */
export interface Profile {
  id: number;
  name: string;
  team_id: number;
  team_name: string;
}

/** One row of `GET /api/team/conversations`. */
export interface Conversation {
  user_id: number;
  user_name: string;
  last_message: string | null;
  last_at: string | null;
  /** When the customer last wrote; the console's inbox is in this order. */
  last_customer_at: string | null;
  /** The agent answering it, or null while it is unassigned. */
  assignee_id: number | null;
  unread: number;
  online: boolean;
}

/**
 * A page of the inbox (`GET /api/team/conversations?limit=...`): the customer who wrote last first;
 * "next" is the `after` of the following page, null after the last.
 */
export interface ConversationPage {
  conversations: Conversation[];
  next: string | null;
}

/** One of the team's agents as the console lists them (`GET /api/team/agents`). */
export interface TeamAgent {
  id: number;
  name: string;
  /** Conversations assigned to this agent. */
  open_count: number;
}

/** One of the team's prepared answers; "{{name}}" in its text stands for the customer's name. */
export interface CannedReply {
  id: number;
  title: string;
  text: string;
}

/** A message found by `GET /api/team/search?q=`, newest first. */
export interface SearchHit {
  message_id: number;
  /** The conversation. */
  user_id: number;
  customer_name: string;
  sender_type: SenderType;
  /** The message around the first word found, "…" where it goes on. */
  snippet: string;
  created_at: string;
}

/** An agent's note on a complaint (`GET /api/team/complaints/:id/notes`); never shown to the customer. */
export interface ComplaintNote {
  id: number;
  complaint_id: number;
  agent_id: number;
  agent_name: string;
  text: string;
  created_at: string;
}

/** A complaint was filed or its status changed: to the team's agents, who read it again. */
export interface ComplaintChanged {
  id: number;
  status: string;
}

/** The customer beside a conversation (`GET /api/team/customers/:userId/context`). */
export interface CustomerContext {
  user_id: number;
  name: string;
  online: boolean;
  /** When the customer last wrote; null before any message. */
  last_customer_at: string | null;
  first_contact: string | null;
  message_count: number;
  /** Newest first. */
  complaints: { id: number; status: string; description: string; created_at: string }[];
}

/** A conversation changed hands: to all of the team's agents, after `POST /api/team/conversations/:userId/assignee`. */
export interface ConversationAssigned {
  user_id: number;
  /** The agent it is assigned to now, or null: unassigned. */
  assignee_id: number | null;
  /** The agent who made the change. */
  by_agent_id: number;
}

/** A story as `GET /api/get-stories/:teamId` carries it, in playing order; "file_path" is "/media/<name>". */
export interface StoryRecord {
  id: number;
  file_path: string;
  caption: string;
  created_at: string;
}

/** A story as the team's agents list it: also those past the maximum age, which are no longer played. */
export interface TeamStory extends StoryRecord {
  expired: boolean;
}

/** A complaint's status as the team sets it; new complaints are "Pending". */
export type ComplaintStatus = 'Pending' | 'In Progress' | 'Resolved' | 'Rejected';
export const COMPLAINT_STATUSES: readonly ComplaintStatus[] = ['Pending', 'In Progress', 'Resolved', 'Rejected'];

/** A complaint as `GET /api/my-complaints/:userId` carries it. */
export interface ComplaintRecord {
  id: number;
  user_id: number;
  team_id: number;
  email: string;
  phone: string;
  description: string;
  status: string;
  /** JSON text: ["/media/a.jpg"]. */
  media_paths: string;
  created_at: string;
}

/** One row of `GET /api/team/complaints`: the complaint with its customer's name. */
export interface TeamComplaint extends Omit<ComplaintRecord, 'team_id'> {
  customer_name: string;
}

/** One link of a team's profile. */
export interface SocialLink {
  platform: string;
  url: string;
}

/** `GET /api/team-details/:teamId`. */
export interface TeamDetails {
  team_name: string;
  team_logo: string | null;
  social_links: SocialLink[];
}

/** The reply to a marketing offer sent to the team's topic. */
export interface OfferReply {
  success: true;
  /** Server path of the offer's picture, or empty. */
  image: string;
  /** Web devices on the topic that the relay reached. */
  relayDevices: number;
  fcm: 'sent' | 'failed' | 'not-configured';
}

// ---- client to server ----

/** Ids may travel as numbers or as decimal text ("42"); the app sends its own id as text. */
export type WireId = number | string;

export interface JoinPayload {
  id: WireId;
  type: SenderType;
}

export interface SendMsgPayload {
  sender_type: SenderType;
  sender_id: WireId;
  team_id: WireId;
  receiver_id: WireId;
  message_text: string;
  message_type: MessageType;
  file_path?: string | null;
  reply_to_id: WireId | null;
  /**
   * The sender's own id for this message (a UUID): a resend with the same id is not stored again,
   * it is answered with the stored record.
   */
  client_msg_id?: string;
}

export interface TypingPayload {
  isTyping: boolean;
  type: SenderType;
  id: WireId;
  team_id: WireId;
  receiver_id: WireId;
}

export interface MarkAsSeenPayload {
  userId: WireId;
  teamId: WireId;
  sender_type: SenderType;
}

/** Answer to a client event's optional acknowledgement. */
export type Ack = { ok: true } | { ok: false; error: string };

export interface ClientToServerEvents {
  join: (payload: JoinPayload, ack?: (reply: Ack) => void) => void;
  send_msg: (payload: SendMsgPayload, ack?: (reply: Ack) => void) => void;
  typing: (payload: TypingPayload, ack?: (reply: Ack) => void) => void;
  mark_as_seen: (payload: MarkAsSeenPayload, ack?: (reply: Ack) => void) => void;
}

export type ClientEvent = keyof ClientToServerEvents;

// ---- server to client ----

/**
 * Without `msg_id` the update applies to all of the conversation's messages of that side.
 * Agents also get `user_id` (the conversation) and `sender_type` (whose messages changed).
 */
export interface StatusUpdate {
  msg_id?: number;
  status: 'delivered' | 'seen';
  user_id?: number;
  sender_type?: SenderType;
}

export type DisplayTyping =
  | { type: 'user'; id: number; team_id: number; receiver_id: number; isTyping: boolean }
  | { type: 'team'; team_id: number; receiver_id: number; isTyping: boolean };

export interface TeamStatus {
  team_id: number;
  is_online: 0 | 1;
  last_seen: string | null;
}

export interface UserStatus {
  user_id: number;
  is_online: 0 | 1;
}

/** Sent back to a socket whose event was refused; the event had no other effect. */
export interface ErrorMsg {
  event: string;
  message: string;
  /** The refused "send_msg"'s own id, when it carried one. */
  client_msg_id?: string;
  /**
   * Present when the event is refused for a while only (a service the server needs is down, the
   * 503 of a request): the same event may be taken in a moment. A "join" refused so is not joined.
   */
  temporary?: true;
}

export interface ServerToClientEvents {
  new_msg: (record: MessageRecord) => void;
  msg_status_update: (update: StatusUpdate) => void;
  display_typing: (typing: DisplayTyping) => void;
  team_status: (status: TeamStatus) => void;
  user_status: (status: UserStatus) => void;
  error_msg: (error: ErrorMsg) => void;
  /** To the team's agents only (the console); the app never gets it. */
  conversation_assigned: (change: ConversationAssigned) => void;
  /** To the team's agents only (the console). */
  complaint_changed: (change: ComplaintChanged) => void;
  /** To the team's agents only (the console). */
  complaint_note_added: (note: ComplaintNote) => void;
}

export type ServerEvent = keyof ServerToClientEvents;
