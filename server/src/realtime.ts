/*
 * Attaches a Socket.IO server to the HTTP server and runs the chat between a team's agents and its
 * customers. A middleware turns the handshake token into a principal, and the handlers of that
 * connection measure each payload against it before they write to the database or emit. Events
 * travel through rooms for one customer, for a team's agents and for a team's customers, which a
 * socket enters with "join". Handlers run synchronously through one wrapper that turns a thrown
 * error into a reply. Message statuses are kept in the database and announced by one shared
 * helper.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { checkCustomer, principalForToken, type Principal } from './auth.js';
import { sqlTime, type DB } from './db.js';
import type { MediaStore } from './media.js';
import type { Presence } from './presence.js';
import { MESSAGE_COLUMNS } from './routes/messages.js';
import { HttpError, badRequest, isObject, parseId, requireId, requireString, type Obj } from './validate.js';

const MAX_TEXT = 10_000;
/**
 * Every type but "text" takes the file branch of "send_msg", so a type added here requires a
 * "file_path".
 */
const MESSAGE_TYPES = new Set(['text', 'image', 'video', 'file']);
/**
 * Must match the names registered with `on` below: a handler missing here would still run, but its
 * sender would also be told "unknown event".
 */
const EVENTS = new Set(['join', 'send_msg', 'typing', 'mark_as_seen']);

/**
 * The prefixes keep equal ids apart: customer 7 is in "user:7", the agents of team 7 are in
 * "agents:7".
 */
const customerRoom = (userId: number) => `user:${userId}`;
const agentsRoom = (teamId: number) => `agents:${teamId}`;
const teamCustomersRoom = (teamId: number) => `customers:${teamId}`;

type Status = 'delivered' | 'seen';

/**
 * An HttpError, because the event wrapper passes only that kind's text on to the client.
 */
function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

/** The token's owner must be the one named in the payload: its id, its side and its team. */
function checkSelf(p: Principal, payload: Obj, idKey: string, typeKey: string, teamKey: string): void {
  const side = p.kind === 'user' ? 'user' : 'team';
  // The side is compared as well as the id, since the same number can name a customer and a team.
  if (payload[typeKey] !== side) throw forbidden(`"${typeKey}" must be "${side}" for this token`);
  if (requireId(payload, idKey) !== p.id) throw forbidden(`"${idKey}" does not belong to this token`);
  if (requireId(payload, teamKey) !== p.teamId) throw forbidden(`"${teamKey}" does not belong to this token`);
}

export function attachRealtime(
  server: HttpServer,
  db: DB,
  presence: Presence,
  media: MediaStore,
  log: (line: string) => void,
): Server {
  // Caps one incoming message at 262,144 bytes. A text of 10,000 characters needs at most 40,000
  // bytes in UTF-8, and files are named by path, not sent here.
  const io = new Server(server, { serveClient: false, maxHttpBufferSize: 256 * 1024 });

  // In both directions `user_id` is the customer whose conversation it is, and `sender_type` tells
  // who wrote. The bulk updates test the old status, so a seen message never falls back to
  // delivered; `setStatus` has no such test and is used only on a row just inserted.
  const sql = {
    insert: db.prepare(
      `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                             file_path, reply_to_id, created_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent') RETURNING ${MESSAGE_COLUMNS}`,
    ),
    inConversation: db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?'),
    setStatus: db.prepare('UPDATE messages SET status = ? WHERE id = ?'),
    // Statuses only move forward: sent -> delivered -> seen.
    deliverTo: db.prepare(
      `UPDATE messages SET status = 'delivered' WHERE user_id = ? AND sender_type = 'team' AND status = 'sent'`,
    ),
    pendingForTeam: db.prepare(
      `SELECT DISTINCT user_id FROM messages WHERE team_id = ? AND sender_type = 'user' AND status = 'sent'`,
    ),
    deliverFromCustomer: db.prepare(
      `UPDATE messages SET status = 'delivered' WHERE user_id = ? AND sender_type = 'user' AND status = 'sent'`,
    ),
    seen: db.prepare(`UPDATE messages SET status = 'seen' WHERE user_id = ? AND sender_type = ? AND status != 'seen'`),
    teamLastSeen: db.prepare('SELECT last_seen_at FROM teams WHERE id = ?'),
    setTeamLastSeen: db.prepare('UPDATE teams SET last_seen_at = ? WHERE id = ?'),
    teamCustomers: db.prepare('SELECT id FROM users WHERE team_id = ?'),
  };

  function teamStatus(teamId: number) {
    const online = presence.isTeamOnline(teamId);
    // A missing team row and a null time both end as a null `last_seen`.
    const row = sql.teamLastSeen.get(teamId) as { last_seen_at: string | null } | undefined;
    return { team_id: teamId, is_online: online ? 1 : 0, last_seen: online ? null : (row?.last_seen_at ?? null) };
  }

  /**
   * Tells both sides that messages of one conversation changed status. The customer hears only
   * about their own messages: the app applies an update without "msg_id" to all of them.
   */
  function statusUpdate(teamId: number, userId: number, senderType: 'user' | 'team', status: Status, msgId?: number) {
    // `senderType` is the author of the messages, not the one who received or read them. For team
    // 3, customer 7, "user" and "seen", the customer gets only the status, while the agents also
    // get user_id 7 and sender_type "user", because their room covers many conversations.
    const base = msgId === undefined ? { status } : { msg_id: msgId, status };
    if (senderType === 'user') io.to(customerRoom(userId)).emit('msg_status_update', base);
    io.to(agentsRoom(teamId)).emit('msg_status_update', { ...base, user_id: userId, sender_type: senderType });
  }

  function onCustomerOnline(p: Principal): void {
    // With no row changed there is nothing to announce, so the agents get no status event.
    if (sql.deliverTo.run(p.id).changes > 0) statusUpdate(p.teamId, p.id, 'team', 'delivered');
    io.to(agentsRoom(p.teamId)).emit('user_status', { user_id: p.id, is_online: 1 });
  }

  function onTeamOnline(teamId: number): void {
    // The customers are listed before the updates, which remove the very rows this query looks
    // for. The list is distinct: five waiting messages from customer 7 give one update and one
    // event.
    const pending = sql.pendingForTeam.all(teamId) as { user_id: number }[];
    for (const { user_id } of pending) {
      sql.deliverFromCustomer.run(user_id);
      statusUpdate(teamId, user_id, 'user', 'delivered');
    }
    io.to(teamCustomersRoom(teamId)).emit('team_status', teamStatus(teamId));
  }

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    // A handshake whose auth is not an object is refused like one with an unknown token. The
    // connection handler relies on the principal being set here.
    const principal = isObject(auth) ? principalForToken(db, auth.token) : null;
    if (!principal) return next(new Error('unauthorized'));
    socket.data.principal = principal;
    next();
  });

  io.on('connection', (socket: Socket) => {
    const p = socket.data.principal as Principal;
    // Belongs to this connection: it keeps a repeated "join" from entering rooms and presence
    // again, and tells the disconnect handler whether there is anything to undo.
    let joined = false;

    // Every listener is attached here, synchronously: events a client flushes right after
    // connecting would otherwise arrive before anyone listens for them.
    const on = (event: string, handler: (payload: Obj) => void) => {
      // The handler must do its work synchronously: a promise it returned would not be awaited, so
      // the client would get `ok: true` early and a rejection would miss the catch.
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : undefined;
        try {
          if (!isObject(payload)) throw badRequest('payload must be a JSON object');
          handler(payload);
          reply?.({ ok: true });
        } catch (err) {
          const message = err instanceof HttpError ? err.message : 'internal error';
          if (!(err instanceof HttpError)) log(`error in socket event ${event}: ${(err as Error).message}`);
          // Sent besides the acknowledgement, so a client that passed no callback still learns of
          // the failure.
          socket.emit('error_msg', { event, message });
          reply?.({ ok: false, error: message });
        }
      });
    };

    // Runs alongside the listeners for every incoming event. An unknown one gets this message but
    // no acknowledgement.
    socket.onAny((event: string) => {
      if (!EVENTS.has(event)) socket.emit('error_msg', { event, message: 'unknown event' });
    });

    /** The customer a payload names: the token's owner, or for an agent a customer of the team. */
    const conversationOf = (payload: Obj, key: string): number => {
      // Customer 7 of team 3 names 3 and an agent of that team names 7; both calls return 7, the
      // key of the conversation.
      if (p.kind === 'user') {
        if (requireId(payload, key) !== p.teamId) throw forbidden(`"${key}" must be your team id`);
        return p.id;
      }
      return checkCustomer(db, p, requireId(payload, key)).id;
    };

    on('join', (payload) => {
      const side = p.kind === 'user' ? 'user' : 'team';
      if (payload.type !== side || parseId(payload.id) !== p.id) throw forbidden('You may only join as yourself');
      if (p.kind === 'user') {
        if (!joined) {
          socket.join([customerRoom(p.id), teamCustomersRoom(p.teamId)]);
          if (presence.addCustomer(p.id, socket.id)) onCustomerOnline(p);
        }
        // Outside the `joined` test, so a repeated "join" still gets the current team status.
        socket.emit('team_status', teamStatus(p.teamId));
      } else {
        if (!joined) {
          // The room comes first, so that this socket also receives the status updates
          // `onTeamOnline` sends to the agents.
          socket.join(agentsRoom(p.teamId));
          if (presence.addAgent(p.teamId, socket.id)) onTeamOnline(p.teamId);
        }
        for (const { id } of sql.teamCustomers.all(p.teamId) as { id: number }[]) {
          if (presence.isCustomerOnline(id)) socket.emit('user_status', { user_id: id, is_online: 1 });
        }
      }
      // Set last: a "join" that throws above leaves it false, and the next one goes through the
      // room and presence steps again.
      joined = true;
    });

    on('send_msg', (payload) => {
      // All checks come before the insert, so a refused message leaves nothing stored.
      checkSelf(p, payload, 'sender_id', 'sender_type', 'team_id');
      const userId = conversationOf(payload, 'receiver_id');
      const text = requireString(payload, 'message_text', { max: MAX_TEXT });
      const type = payload.message_type;
      if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) {
        throw badRequest('"message_type" must be "text", "image", "video" or "file"');
      }
      let filePath: string | null = null;
      if (type === 'text') {
        if (text.trim() === '') throw badRequest('"message_text" must not be empty');
        if (payload.file_path !== undefined && payload.file_path !== null) {
          throw badRequest('a text message has no "file_path"');
        }
      } else {
        const given = requireString(payload, 'file_path', { max: 2048, min: 1 });
        // The resolved path is what gets stored, not the string the client gave.
        filePath = media.resolve(given);
        if (!filePath) throw badRequest('"file_path" must be the URL of an uploaded file');
      }
      let replyTo: number | null = null;
      if (payload.reply_to_id !== undefined && payload.reply_to_id !== null) {
        replyTo = requireId(payload, 'reply_to_id');
        // Matching on the customer as well keeps a reply from quoting another customer's
        // conversation.
        if (!sql.inConversation.get(replyTo, userId)) throw badRequest('"reply_to_id" is not a message of this conversation');
      }
      const senderType = p.kind === 'user' ? 'user' : 'team';
      // The meaning of the id depends on the sender: customer 7 writing to team 3 stores receiver
      // 3, an agent's answer stores receiver 7.
      const receiver = p.kind === 'user' ? p.teamId : userId;
      const recipientOnline = p.kind === 'user' ? presence.isTeamOnline(p.teamId) : presence.isCustomerOnline(userId);
      // One commit for both writes; the events still tell the story in order: stored, then delivered.
      const record = db.transaction(() => {
        // The values are bound by position and must keep the column order of the insert.
        const row = sql.insert.get(
          p.teamId, userId, senderType, p.id, receiver, text, type, filePath, replyTo, sqlTime(),
        ) as { id: number };
        if (recipientOnline) sql.setStatus.run('delivered', row.id);
        // Read at the insert, so the record still says "sent" even if the status was changed just
        // above.
        return row;
      })();
      // The socket's own id is a room too, so a sender who has not joined still gets the stored
      // record. A socket in several of these rooms receives it once.
      io.to([customerRoom(userId), agentsRoom(p.teamId), socket.id]).emit('new_msg', record);
      if (recipientOnline) statusUpdate(p.teamId, userId, senderType, 'delivered', record.id);
    });

    on('typing', (payload) => {
      checkSelf(p, payload, 'id', 'type', 'team_id');
      if (typeof payload.isTyping !== 'boolean') throw badRequest('"isTyping" must be true or false');
      const userId = conversationOf(payload, 'receiver_id');
      if (p.kind === 'user') {
        io.to(agentsRoom(p.teamId)).emit('display_typing', {
          type: 'user', id: p.id, team_id: p.teamId, receiver_id: p.teamId, isTyping: payload.isTyping,
        });
      } else {
        // Carries no agent id: the customer learns only that the team is typing. Nothing is stored
        // for typing.
        io.to(customerRoom(userId)).emit('display_typing', {
          type: 'team', team_id: p.teamId, receiver_id: userId, isTyping: payload.isTyping,
        });
      }
    });

    on('mark_as_seen', (payload) => {
      const side = p.kind === 'user' ? 'user' : 'team';
      // Here `sender_type` names the reader, unlike in the messages table; `read` below turns it
      // round to the author's side.
      if (payload.sender_type !== side) throw forbidden(`"sender_type" must be "${side}" for this token`);
      if (requireId(payload, 'teamId') !== p.teamId) throw forbidden('"teamId" does not belong to this token');
      const userId = requireId(payload, 'userId');
      if (p.kind === 'user' && userId !== p.id) throw forbidden('"userId" does not belong to this token');
      // Called for its check alone. For an agent, it is the only test of which customer is named.
      checkCustomer(db, p, userId);
      // The marker reads the other side's messages.
      const read = p.kind === 'user' ? 'team' : 'user';
      // Marking again changes no row and so emits nothing. When customer 7 reads, the team's
      // messages change and only the agents are told.
      if (sql.seen.run(userId, read).changes > 0) statusUpdate(p.teamId, userId, read, 'seen');
    });

    socket.on('disconnect', () => {
      if (!joined) return;
      if (p.kind === 'user') {
        if (presence.removeCustomer(p.id, socket.id)) {
          io.to(agentsRoom(p.teamId)).emit('user_status', { user_id: p.id, is_online: 0 });
        }
      } else if (presence.removeAgent(p.teamId, socket.id)) {
        // Written first, because `teamStatus` reads this column back for the event below.
        sql.setTeamLastSeen.run(sqlTime(), p.teamId);
        io.to(teamCustomersRoom(p.teamId)).emit('team_status', teamStatus(p.teamId));
      }
    });
  });

  return io;
}
