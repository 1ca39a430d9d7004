import type { Socket } from 'socket.io';
import type { Principal } from '../auth.js';
import type { SocketGuard } from '../limits/socket_guard.js';
import { SerialEvents, sharedListeners, type EventsInHand, type Held } from '../realtime/serial_events.js';
import { deviceRoom } from '../rooms.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import type { Obj } from '../validate.js';
import { TOPIC_PATTERN, teamTopic, type RelayReply, type RelayRequest } from '@talvoro/protocol/push';

type RelayHandler = (conn: RelayEvents, payload: Obj) => Promise<RelayReply>;

/** The topic a payload names, on a registered connection. */
function topicRequest(conn: RelayEvents, payload: Obj): { device: string; topic: string } | string {
  if (conn.device === null) return 'register this device first';
  const topic = payload.topic;
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) return '"topic" must be team_<id>';
  return { device: conn.device, topic };
}

const HANDLERS: Record<RelayRequest, RelayHandler> = {
  // One device per connection: asked again, it answers the same token, so a loop of requests adds no rows.
  async register(conn, payload) {
    if (conn.device !== null) return { ok: true, device: conn.device };
    const known = typeof payload.device === 'string' ? payload.device : null;
    const token = await conn.store.relayDevice(conn.principal.id, known);
    conn.device = token;
    void conn.socket.join(deviceRoom(token));
    return { ok: true, device: token };
  },

  async subscribe(conn, payload) {
    const request = topicRequest(conn, payload);
    if (typeof request === 'string') return { ok: false, error: request };
    if (request.topic !== teamTopic(conn.principal.teamId)) {
      return { ok: false, error: "only your own team's topic can be subscribed" };
    }
    await conn.store.joinTopic(request.device, request.topic);
    return { ok: true };
  },

  async unsubscribe(conn, payload) {
    const request = topicRequest(conn, payload);
    if (typeof request === 'string') return { ok: false, error: request };
    await conn.store.leaveTopic(request.device, request.topic);
    return { ok: true };
  },
};

const LISTENERS = sharedListeners(HANDLERS);

/**
 * A relay connection's requests ("register", "subscribe", "unsubscribe"), one after another as
 * sent: "subscribe" right after "register" finds the device. Every request writes to the
 * database, so each socket keeps to its budget; a refusal is told in the acknowledgement only.
 */
export class RelayEvents extends SerialEvents<Socket, RelayHandler, Held> {
  /** The device token this connection registered, once it has. */
  device: string | null = null;

  constructor(
    socket: Socket,
    readonly principal: Principal,
    guard: SocketGuard,
    readonly store: PushTokenStore,
    private readonly log: (line: string) => void,
    all: EventsInHand,
  ) {
    super(socket, guard, all);
  }

  listen(): void {
    this.attachListeners(LISTENERS);
    this.guard.watchExpiry(() => this.socket.disconnect(true));
    this.socket.on('disconnect', () => this.guard.stop());
  }

  protected dispatch(handler: RelayHandler, payload: Obj): Promise<RelayReply> {
    return handler(this, payload);
  }

  protected refused(): void {}

  protected failed(event: string, err: Error): void {
    this.log(`error in relay event ${event}: ${err.message}`);
  }
}
