/**
 * One decoder per server event and REST reply the app reads: a payload of any shape in, a typed
 * value or a failure that says what was wrong out. Pure functions, no imports but types: the
 * app's bundles, the server and the console all load this file as it is.
 *
 * The decoders are as lenient as the app has always been: ids stay as received (a number or its
 * decimal text, compared by their text forms), and a record the app keeps exactly as it came
 * travels beside what was decoded from it.
 */
import type { ComplaintRecord, ErrorMsg, MessageRecord, StatusUpdate, TeamStatus } from './wire.js';

export type JsonObject = Record<string, unknown>;

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: TypeError };

/** A decoder that hands over what it read before the value that failed (the team details). */
export type PartlyDecoded<T> = { ok: true; value: T } | { ok: false; error: TypeError; partial: Partial<T> };

/** An id as received: compared by its text form, so 7 matches "7"; anything else matches nothing. */
export type ReceivedId = unknown;

/** A record of the wire with every field as it came: the shape the app keeps and reads leniently. */
export type Received<T> = { [K in keyof T]?: unknown } & JsonObject;

const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const fail = (message: string): { ok: false; error: TypeError } => ({ ok: false, error: new TypeError(message) });

/** True for a JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const notObject = (what: string) => `${what} is not a JSON object`;
const notArray = (what: string) => `${what} is not a JSON array`;
const notText = (key: string) => `"${key}" is not a text`;

/** The text under `key`, null when absent or null, undefined when it is something else. */
function optionalText(object: JsonObject, key: string): string | null | undefined {
  const value = object[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

// ---- REST replies ----

/** The signed-in customer of a login reply; "id" in its text form (42 becomes "42"). */
export interface SignedInProfile {
  id: string;
  name: string;
  team_id: number;
  team_name: string;
}

/** `POST /api/user/login`: a sign-in, or a refusal with the server's message (null: none given). */
export type LoginReply =
  | { success: true; user: SignedInProfile; token: string | null }
  | { success: false; message: string | null };

/** A refusal when "success" is anything but true; the identity is checked whole otherwise. */
export function decodeLoginReply(body: unknown): Decoded<LoginReply> {
  if (!isJsonObject(body)) return fail(notObject('reply'));
  if (body.success !== true) {
    const message = optionalText(body, 'message');
    return message === undefined ? fail(notText('message')) : ok({ success: false, message });
  }
  const user = body.user;
  if (!isJsonObject(user)) return fail(notObject('"user"'));
  const teamId = user.team_id;
  if (typeof teamId !== 'number' || !Number.isInteger(teamId)) return fail('"team_id" is not an integer');
  const token = optionalText(body, 'token');
  if (token === undefined) return fail(notText('token'));
  if (user.id === undefined) return fail('"id" is missing');
  const id = typeof user.id === 'string' ? user.id : JSON.stringify(user.id);
  if (typeof user.name !== 'string') return fail(notText('name'));
  if (typeof user.team_name !== 'string') return fail(notText('team_name'));
  return ok({ success: true, user: { id, name: user.name, team_id: teamId, team_name: user.team_name }, token });
}

/**
 * `GET /api/messages/:userId`: the records exactly as received, oldest first. Elements that are
 * not objects cannot be messages and are left out.
 */
export function decodeMessageList(body: unknown): Decoded<Received<MessageRecord>[]> {
  if (!Array.isArray(body)) return fail(notArray('reply'));
  return ok(body.filter(isJsonObject));
}

/** `GET /api/get-stories/:teamId`; "stories" is null when the reply has none (absent or null). */
export interface StoriesReply {
  /** Each story as received: the viewer reads its "file_path" and "caption" leniently. */
  stories: unknown[] | null;
}

export function decodeStoriesReply(body: unknown): Decoded<StoriesReply> {
  if (!isJsonObject(body)) return fail(notObject('reply'));
  const stories = body.stories;
  if (stories === undefined || stories === null) return ok({ stories: null });
  return Array.isArray(stories) ? ok({ stories }) : fail(notArray('"stories"'));
}

/** One link of the team's profile; a field that is not a text is null. */
export interface ReceivedSocialLink {
  platform: string | null;
  url: string | null;
}

/** `GET /api/team-details/:teamId`; a name or logo that is absent or null is null. */
export interface TeamDetailsReply {
  team_name: string | null;
  team_logo: string | null;
  social_links: ReceivedSocialLink[];
}

function socialLink(element: unknown): ReceivedSocialLink {
  const link = isJsonObject(element) ? element : {};
  return {
    platform: typeof link.platform === 'string' ? link.platform : null,
    url: typeof link.url === 'string' ? link.url : null,
  };
}

/**
 * Reads the keys in the order "team_name", "team_logo", "social_links"; a key of the wrong type
 * fails the reply, and the keys before it are in `partial`. An element of "social_links" that
 * is not a link object is a link to nothing.
 */
export function decodeTeamDetails(body: unknown): PartlyDecoded<TeamDetailsReply> {
  if (!isJsonObject(body)) return { ...fail(notObject('reply')), partial: {} };
  const team_name = optionalText(body, 'team_name');
  if (team_name === undefined) return { ...fail(notText('team_name')), partial: {} };
  const team_logo = optionalText(body, 'team_logo');
  if (team_logo === undefined) return { ...fail(notText('team_logo')), partial: { team_name } };
  const links = body.social_links;
  if (links !== undefined && links !== null && !Array.isArray(links)) {
    return { ...fail(notArray('"social_links"')), partial: { team_name, team_logo } };
  }
  return ok({ team_name, team_logo, social_links: (links ?? []).map(socialLink) });
}

/** One element of `GET /api/my-complaints/:userId`: as received, and its object view (null: not an object). */
export interface ReceivedComplaint {
  raw: unknown;
  record: Received<ComplaintRecord> | null;
}

export function decodeComplaintList(body: unknown): Decoded<ReceivedComplaint[]> {
  if (!Array.isArray(body)) return fail(notArray('reply'));
  return ok(body.map((raw: unknown) => ({ raw, record: isJsonObject(raw) ? raw : null })));
}

/** `POST /api/upload`: where the stored file is served. */
export interface UploadReply {
  url: string;
}

export function decodeUploadReply(body: unknown): Decoded<UploadReply> {
  if (!isJsonObject(body)) return fail(notObject('upload reply'));
  return typeof body.url === 'string' ? ok({ url: body.url }) : fail(notText('url'));
}

/** GET "/api/limits": the largest file the server takes, in bytes. */
export interface LimitsReply {
  upload_limit_bytes: number;
}

export function decodeLimitsReply(body: unknown): Decoded<LimitsReply> {
  if (!isJsonObject(body)) return fail(notObject('limits reply'));
  const limit = body.upload_limit_bytes;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0
    ? ok({ upload_limit_bytes: limit })
    : fail('"upload_limit_bytes" is not a positive integer');
}

// ---- server events ----

/** "new_msg": the record exactly as received, and its own id from the sender when it has one. */
export interface ReceivedMessage {
  record: Received<MessageRecord>;
  clientMsgId: string | null;
}

export function decodeNewMsg(payload: unknown): Decoded<ReceivedMessage> {
  if (!isJsonObject(payload)) return fail(notObject('"new_msg"'));
  const clientMsgId = typeof payload.client_msg_id === 'string' ? payload.client_msg_id : null;
  return ok({ record: payload, clientMsgId });
}

/** "msg_status_update"; a status that is not a text would wipe a known state, so it fails. */
export interface ReceivedStatusUpdate {
  msg_id: ReceivedId;
  status: string;
}

export function decodeStatusUpdate(payload: unknown): Decoded<ReceivedStatusUpdate> {
  if (!isJsonObject(payload)) return fail(notObject('"msg_status_update"'));
  const update: Received<StatusUpdate> = payload;
  return typeof update.status === 'string' ? ok({ msg_id: update.msg_id, status: update.status }) : fail(notText('status'));
}

/** "display_typing": who types to whom; only a boolean "isTyping" says anything. */
export interface ReceivedTyping {
  type: unknown;
  team_id: ReceivedId;
  receiver_id: ReceivedId;
  isTyping: boolean;
}

export function decodeDisplayTyping(payload: unknown): Decoded<ReceivedTyping> {
  if (!isJsonObject(payload)) return fail(notObject('"display_typing"'));
  const { type, team_id, receiver_id, isTyping } = payload;
  return typeof isTyping === 'boolean' ? ok({ type, team_id, receiver_id, isTyping }) : fail('"isTyping" is not a boolean');
}

/** "team_status": the team's presence; "is_online" and "last_seen" are read by the presence line. */
export function decodeTeamStatus(payload: unknown): Decoded<Received<TeamStatus>> {
  return isJsonObject(payload) ? ok(payload) : fail(notObject('"team_status"'));
}

/**
 * "error_msg": a refused event; its message, when it is a text, the refused message's own id, and
 * whether the refusal is for a while only (only a `true` says so).
 */
export interface ReceivedRefusal {
  event: unknown;
  message: string | null;
  clientMsgId: string | null;
  temporary: boolean;
}

export function decodeErrorMsg(payload: unknown): Decoded<ReceivedRefusal> {
  if (!isJsonObject(payload)) return fail(notObject('"error_msg"'));
  const refusal: Received<ErrorMsg> = payload;
  return ok({
    event: refusal.event,
    message: typeof refusal.message === 'string' ? refusal.message : null,
    clientMsgId: typeof refusal.client_msg_id === 'string' ? refusal.client_msg_id : null,
    temporary: refusal.temporary === true,
  });
}
