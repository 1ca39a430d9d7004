/**
 * What tells an agent that a customer wrote: the tab's title counts the unread messages, and a
 * chime with a desktop notification comes when the message is not in front of the agent (another
 * conversation or page is open, or the tab is hidden). Runs on every page of the console.
 */
import type { Conversation, MessageRecord, StatusUpdate, TeamClient } from '../clients/team_client.js';

const ASKED_KEY = 'talvoro.console.notifications-asked';
const BASE_TITLE = 'Talvoro console';

export const titleFor = (unread: number) => (unread > 0 ? `(${unread}) ${BASE_TITLE}` : BASE_TITLE);

export class Alerts {
  private readonly unread = new Map<number, number>();
  private readonly names = new Map<number, string>();
  private onScreen: number | null = null;
  private audio: AudioContext | null = null;

  constructor(private readonly client: TeamClient) {}

  /** Listens until the returned function is called. */
  start(): () => void {
    const stops = [
      this.client.on('new_msg', (m) => this.onMessage(m)),
      this.client.on('msg_status_update', (u) => this.onStatus(u)),
    ];
    // Browsers let a page ask for notifications and play sound only after a gesture of the user.
    const firstGesture = () => this.afterGesture();
    document.addEventListener('pointerdown', firstGesture, { once: true });
    document.addEventListener('keydown', firstGesture, { once: true });
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener('pointerdown', firstGesture);
      document.removeEventListener('keydown', firstGesture);
      void this.audio?.close();
      document.title = BASE_TITLE;
    };
  }

  /** The team's conversations as the server counts them (after each connection). */
  load(conversations: readonly Conversation[]): void {
    this.unread.clear();
    for (const c of conversations) {
      this.names.set(c.user_id, c.user_name);
      if (c.unread > 0) this.unread.set(c.user_id, c.unread);
    }
    this.renderTitle();
  }

  /** The conversation on screen now, or null. */
  showing(userId: number | null): void {
    this.onScreen = userId;
  }

  private inFront(userId: number): boolean {
    return this.onScreen === userId && document.visibilityState === 'visible';
  }

  private onMessage(m: MessageRecord): void {
    if (m.sender_type !== 'user' || this.inFront(m.sender_id)) return;
    this.unread.set(m.sender_id, (this.unread.get(m.sender_id) ?? 0) + 1);
    this.renderTitle();
    this.chime();
    this.notify(m);
  }

  private onStatus(u: StatusUpdate): void {
    if (u.sender_type !== 'user' || u.status !== 'seen' || u.user_id === undefined) return;
    this.unread.delete(u.user_id);
    this.renderTitle();
  }

  private renderTitle(): void {
    let total = 0;
    for (const n of this.unread.values()) total += n;
    document.title = titleFor(total);
  }

  private afterGesture(): void {
    this.audio ??= new AudioContext();
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    if (localStorage.getItem(ASKED_KEY)) return;
    localStorage.setItem(ASKED_KEY, '1');
    void Notification.requestPermission();
  }

  private chime(): void {
    const audio = this.audio;
    if (!audio) return;
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.4);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.4);
  }

  private notify(m: MessageRecord): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const name = this.names.get(m.sender_id) ?? 'A customer';
    // One notification per conversation: a newer message replaces the one before.
    const n = new Notification(name, { body: m.message_text, tag: `conversation-${m.sender_id}` });
    n.addEventListener('click', () => {
      window.focus();
      n.close();
    });
  }
}
