import type { OfferReply } from '@talvoro/protocol/wire';
import type { FcmSender } from './fcm.js';
import { OFFER_TYPE, teamTopic } from '@talvoro/protocol/push';
import { withBodyCut, type PushContent } from './message.js';
import type { PushRelay } from './relay.js';
import { isRelayToken, type PushTokenStore } from '../store/push_tokens.js';

/** A team message as the gateway needs it. */
export interface ChatPush {
  teamName: string;
  messageType: string;
  text: string;
}

export interface Offer {
  title: string;
  message: string;
  /** Server path of the offer's picture, or empty. */
  image: string;
  /** Adds a notification part, so devices show the offer while the app is closed. */
  notify: boolean;
}

/** What became of a topic push: relay devices reached, and FCM's part. */
export type TopicResult = Pick<OfferReply, 'relayDevices' | 'fcm'>;

const MEDIA_BODIES: Record<string, string> = { image: 'Photo', video: 'Video', file: 'File' };

/**
 * Routes pushes to devices: tokens the relay issued go to the relay, all
 * others to FCM when a service account is configured. A token that a service
 * calls invalid is removed; a failing send is logged without any token.
 */
export class PushGateway {
  constructor(
    private readonly store: PushTokenStore,
    private readonly relay: PushRelay,
    private readonly fcm: FcmSender | null,
    private readonly log: (line: string) => void,
  ) {}

  async toUser(userId: number, content: PushContent): Promise<void> {
    for (const token of await this.store.tokensOf(userId)) {
      let outcome;
      try {
        if (isRelayToken(token)) outcome = await this.relay.send(userId, token, content);
        else if (this.fcm) outcome = await this.fcm.send({ token }, content);
        else continue;
      } catch (err) {
        this.log(`push to user ${userId} failed: ${(err as Error).message}`);
        continue;
      }
      // A relay token is invalid for this user only: its owner, if any, keeps it.
      if (outcome === 'invalid-token') {
        if (isRelayToken(token)) await this.store.remove(userId, token);
        else await this.store.removeInvalid(token);
      }
    }
  }

  async toTopic(topic: string, content: PushContent): Promise<TopicResult> {
    const relayDevices = await this.relay.sendToTopic(topic, content);
    if (!this.fcm) return { relayDevices, fcm: 'not-configured' };
    try {
      await this.fcm.send({ topic }, content);
      return { relayDevices, fcm: 'sent' };
    } catch (err) {
      this.log(`push to topic ${topic} failed: ${(err as Error).message}`);
      return { relayDevices, fcm: 'failed' };
    }
  }

  /** A team's message to a customer who has no open chat connection. Never rejects: nobody waits for it. */
  async chatMessage(userId: number, push: ChatPush): Promise<void> {
    const body = MEDIA_BODIES[push.messageType] ?? push.text;
    try {
      await this.toUser(userId, withBodyCut({ notification: { title: push.teamName, body }, data: { msg_type: push.messageType } }));
    } catch (err) {
      this.log(`push to user ${userId} failed: ${(err as Error).message}`);
    }
  }

  /** A marketing offer to every device on the team's topic. */
  offer(teamId: number, offer: Offer): Promise<TopicResult> {
    const content: PushContent = {
      data: { type: OFFER_TYPE, title: offer.title, message: offer.message, image: offer.image },
    };
    if (offer.notify) content.notification = { title: offer.title, body: offer.message };
    return this.toTopic(teamTopic(teamId), withBodyCut(content));
  }
}
