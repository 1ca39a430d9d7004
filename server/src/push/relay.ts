import { randomBytes } from 'node:crypto';
import type { Namespace, Server } from 'socket.io';
import type { EventBudgets } from '../limits/event_budget.js';
import { authenticate, sessionOf } from '../realtime/handshake.js';
import type { EventsInHand } from '../realtime/serial_events.js';
import { deviceRoom } from '../rooms.js';
import type { PushTokenStore } from '../store/push_tokens.js';
import type { Store } from '../store/store.js';
import { ANDROID_CHANNEL_ID, type PushContent, type SendOutcome } from './message.js';
import { RelayEvents } from './relay_events.js';
import { RELAY_NAMESPACE, type RelayMessage } from '@talvoro/protocol/push';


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

  /** `events`: the same per-socket budget as the chat's connections; `inHand` counts their requests too. */
  constructor(io: Server, accounts: Store, events: EventBudgets, log: (line: string) => void, inHand: EventsInHand) {
    this.store = accounts.pushTokens;
    this.namespace = io.of(RELAY_NAMESPACE);
    // Customers only, and the token is looked up again before each request: a revoked sign-in is closed.
    this.namespace.use(authenticate(accounts, events, { only: 'user', recheckEachEvent: true }));
    this.namespace.on('connection', (socket) => {
      const { principal, session, guard } = sessionOf(socket);
      // Logout closes the connections of its sign-in, here as on the chat's namespace.
      void socket.join(session);
      new RelayEvents(socket, principal, guard, this.store, log, inHand).listen();
    });
  }

  /**
   * Delivers to a device's open connections, which are its owner's alone (only they register it).
   * A token the relay never issued, or issued to someone else than `userId`, is invalid for them.
   */
  async send(userId: number, token: string, content: PushContent): Promise<SendOutcome> {
    if ((await this.store.relayOwner(token)) !== userId) return 'invalid-token';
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
