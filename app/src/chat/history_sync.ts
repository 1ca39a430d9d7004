import type { ChatBackend } from './chat_backend';
import { mergedById } from './message_list_updates';
import { rowMessageId, type MessageRecord } from './message_record';
import type { Outbox } from './outbox';

/** What the history loads read and change of the session. */
export interface HistoryHost {
  closed(): boolean;
  /** The outbox once loaded (null when it could not be): a history confirms what it holds. */
  outbox(): Promise<Outbox | null>;
  messages(): MessageRecord[];
  /** Shows this list as the conversation: messages were added, `fromTeam` of them the team's new ones. */
  show(messages: MessageRecord[], fromTeam: number): void;
  teamMessagesArrived(): void;
}

/**
 * The conversation's history requests: the whole history, shown unless a
 * later request was shown first, and at a new connection what was stored
 * between the history read before it and its "join".
 */
export class HistorySync {
  private requests = 0;
  private applied = 0;
  /** The history request started since the connection was last lost: a new connection catches up with it. */
  private sinceLoss: Promise<void> | null = null;
  /** The newest message id of the history reply shown last; null before one is shown. */
  private newestId: number | null = null;

  constructor(
    private readonly backend: ChatBackend,
    private readonly userId: string,
    private readonly host: HistoryHost,
  ) {}

  /** Loads the whole conversation again; a new connection catches up with it. */
  fetch(): Promise<void> {
    const loading = this.load();
    this.sinceLoss = loading;
    return loading;
  }

  /** The connection was lost: the next one loads its own history. */
  lost(): void {
    this.sinceLoss = null;
  }

  /** A new connection: the history requested since the loss (and what came after it), else a new one. */
  async catchUp(stillCurrent: () => boolean): Promise<void> {
    const requestedBeforeJoin = this.sinceLoss;
    await (requestedBeforeJoin ?? this.fetch());
    // That history was read before this "join": what was stored in between reached neither it nor this channel.
    if (requestedBeforeJoin && stillCurrent()) await this.fetchNewer();
  }

  private async load(): Promise<void> {
    const request = ++this.requests;
    const history = await this.backend.history(this.userId);
    if (history === undefined) return;
    const outbox = await this.host.outbox();
    // A reply that overtook this one already showed a newer conversation.
    if (this.host.closed() || request < this.applied) return;
    this.applied = request;
    outbox?.confirm(history);
    this.host.show(history, 0);
    // Only a catch-up reads it: worked out once the list is on its way to the screen, not before.
    this.newestId = history.reduce((max, message) => Math.max(max, rowMessageId(message)), 0);
  }

  /**
   * Adds the messages stored after the newest one of the history shown, in id order among those
   * already there; live ones that came meanwhile stay once.
   */
  private async fetchNewer(): Promise<void> {
    const newest = this.newestId;
    // Without a history shown there is nothing to add to; the next load brings it all.
    if (newest === null) return;
    const newer = await this.backend.newer(this.userId, newest);
    // Most often nothing was stored in between: the list is not looked at.
    if (newer === undefined || newer.length === 0 || this.host.closed()) return;
    const missed = notShown(newer, this.host.messages());
    if (missed.length === 0) return;
    (await this.host.outbox())?.confirm(missed);
    const fromTeam = missed.filter((message) => message.sender_type === 'team').length;
    this.host.show(mergedById(this.host.messages(), missed), fromTeam);
    if (fromTeam > 0) this.host.teamMessagesArrived();
  }
}

/** The records of `newer` whose id no shown message has, in their order. */
function notShown(newer: readonly MessageRecord[], shown: readonly MessageRecord[]): MessageRecord[] {
  // The few ids of the reply are looked up as the list goes by, rather than the list's ids kept.
  const unseen = new Set(newer.map(rowMessageId));
  for (const message of shown) {
    if (unseen.delete(rowMessageId(message)) && unseen.size === 0) return [];
  }
  return newer.filter((message) => unseen.has(rowMessageId(message)));
}
