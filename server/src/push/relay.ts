import { randomBytes } from 'node:crypto';
import type { Namespace, Server, Socket } from 'socket.io';
import { isTokenLive, sessionForToken, type Principal } from '../auth.js';
import type { EventBudgets } from '../limits/event_budget.js';
import { SocketGuard } from '../limits/socket_guard.js';
import { sessionRoom } from '../realtime/rooms.js';
import { TOPIC_PATTERN, teamTopic } from '@talvoro/protocol/push';
import { ANDROID_CHANNEL_ID, type PushContent, type SendOutcome } from './message.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import type { Store } from '../store/store.js';

export const RELAY_NAMESPACE = '/push';

const deviceRoom = (token: string) => `device:${token}`;

interface Reply {
  ok: boolean;
  error?: string;
  device?: string;
}

/** A relay push as the web build reads it: Firebase's message shape. */
export interface RelayMessage {
  messageId: string;
  notification?: { title: string; body: string; android: { channelId: string } };
  data: Record<string, string>;
}

function relayMessage(content: PushContent): RelayMessage {
  const message: RelayMessage = { messageId: `relay:${randomBytes(12).toString('hex')}`, data: content.data };
  if (content.notification) message.notification = { ...content.notification, android: { channelId: ANDROID_CHANNEL_ID } };
  return message;
}

/**
 * The push service of web devices: a Socket.IO namespace that a signed-in
 * customer's app keeps open. It issues device tokens ("register"), keeps topic
 * memberships per device ("subscribe", "unsubscribe": only the customer's own
 * team's topic) and delivers "push" events to a device's open connections.
 */
export class PushRelay {
  private readonly namespace: Namespace;
  private readonly store: PushTokenStore;

  /** `events`: the same per-socket budget as the chat's connections. */
  constructor(
    io: Server,
    accounts: Store,
    events: EventBudgets,
    private readonly log: (line: string) => void,
  ) {
    this.store = accounts.pushTokens;
    this.namespace = io.of(RELAY_NAMESPACE);
    this.namespace.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
      sessionForToken(accounts, token).then((session) => {
        if (!session || session.principal.kind !== 'user') return next(new Error('unauthorized'));
        socket.data.principal = session.principal;
        socket.data.session = sessionRoom(session.tokenHash);
        socket.data.tokenHash = session.tokenHash;
        socket.data.guard = new SocketGuard(
          { expiresAt: session.expiresAt, isLive: () => isTokenLive(accounts, session.tokenHash) },
          events,
        );
        next();
      }, next);
    });
    this.namespace.on('connection', (socket) => this.attach(socket));
  }

  private attach(socket: Socket): void {
    const principal = socket.data.principal as Principal;
    const guard = socket.data.guard as SocketGuard;
    // Logout closes the connections of its sign-in, here as on the chat's namespace.
    void socket.join(socket.data.session as string);
    guard.watchExpiry(() => socket.disconnect(true));
    socket.on('disconnect', () => guard.stop());
    let device: string | null = null;
    // One request after another, as sent: "subscribe" right after "register" finds the device.
    let previous: Promise<void> = Promise.resolve();
    // Listeners are attached synchronously: events sent right after connecting are not lost.
    const on = (event: string, handler: (payload: Record<string, unknown>) => Promise<Reply>) => {
      socket.on(event, (payload: unknown, ack: unknown) => {
        const reply = typeof ack === 'function' ? (ack as (reply: Reply) => void) : () => undefined;
        // Every request writes to the database: each socket keeps to its budget, and a revoked sign-in is closed.
        const verdict = guard.admit(event);
        previous = previous.then(async () => {
          try {
            const v = await verdict;
            if (!v.ok) {
              reply({ ok: false, error: v.reason });
              if (v.disconnect) socket.disconnect(true);
              return;
            }
            if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
              reply({ ok: false, error: 'payload must be a JSON object' });
              return;
            }
            reply(await handler(payload as Record<string, unknown>));
          } catch (err) {
            this.log(`error in relay event ${event}: ${(err as Error).message}`);
            reply({ ok: false, error: 'internal error' });
          }
        });
      });
    };
    /** The topic a payload names, on a registered connection. */
    const topicRequest = (payload: Record<string, unknown>): { device: string; topic: string } | string => {
      if (device === null) return 'register this device first';
      const topic = payload.topic;
      if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) return '"topic" must be team_<id>';
      return { device, topic };
    };

    on('register', async (payload) => {
      const known = payload.device;
      const token =
        typeof known === 'string' && (await this.store.isRelayDevice(known)) ? known : await this.store.issueRelayDevice();
      if (device !== null && device !== token) void socket.leave(deviceRoom(device));
      device = token;
      void socket.join(deviceRoom(token));
      return { ok: true, device: token };
    });

    on('subscribe', async (payload) => {
      const request = topicRequest(payload);
      if (typeof request === 'string') return { ok: false, error: request };
      if (request.topic !== teamTopic(principal.teamId)) {
        return { ok: false, error: "only your own team's topic can be subscribed" };
      }
      await this.store.joinTopic(request.device, request.topic);
      return { ok: true };
    });

    on('unsubscribe', async (payload) => {
      const request = topicRequest(payload);
      if (typeof request === 'string') return { ok: false, error: request };
      await this.store.leaveTopic(request.device, request.topic);
      return { ok: true };
    });
  }

  /** Delivers to a device's open connections; a token the relay never issued is invalid. */
  async send(token: string, content: PushContent): Promise<SendOutcome> {
    if (!(await this.store.isRelayDevice(token))) return 'invalid-token';
    this.namespace.to(deviceRoom(token)).emit('push', relayMessage(content));
    return 'sent';
  }

  /** Delivers one message, with one id, to every member device of a topic. */
  async sendToTopic(topic: string, content: PushContent): Promise<number> {
    const members = await this.store.topicMembers(topic);
    if (members.length > 0) this.namespace.to(members.map(deviceRoom)).emit('push', relayMessage(content));
    return members.length;
  }
}
