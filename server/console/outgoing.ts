import type { ErrorMsg, MessageRecord } from '@talvoro/protocol/wire';
import type { SendOptions } from '../clients/team_client.js';

/** A message the agent sent that the server has not echoed yet, or refused. */
export interface PendingMessage {
  clientMsgId: string;
  userId: number;
  text: string;
  options: SendOptions;
  /** The server's reason once it refused the message. */
  refusal: string | null;
}

/** A page served over plain HTTP from another host has no `crypto.randomUUID`. */
function newClientMsgId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The agent's messages in flight. Each carries its own client id, so the echo or the refusal
 * ("error_msg") names it, and a retry under the same id is never stored twice.
 */
export class Outgoing {
  private readonly pending = new Map<string, PendingMessage>();

  constructor(private readonly emit: (m: PendingMessage) => void) {}

  send(userId: number, text: string, options: SendOptions = {}): void {
    const m: PendingMessage = { clientMsgId: newClientMsgId(), userId, text, options, refusal: null };
    this.pending.set(m.clientMsgId, m);
    this.emit(m);
  }

  retry(clientMsgId: string): void {
    const m = this.pending.get(clientMsgId);
    if (!m) return;
    m.refusal = null;
    this.emit(m);
  }

  /** Sends again every message still waiting for its echo (after a reconnection). */
  resend(): void {
    for (const m of this.pending.values()) if (m.refusal === null) this.emit(m);
  }

  /** An echo of one of ours settles it; true when it was ours. */
  confirm(record: MessageRecord): boolean {
    return record.client_msg_id !== undefined && this.pending.delete(record.client_msg_id);
  }

  /** A refusal of one of ours; the conversation it belongs to, or null when it was not ours. */
  refuse(error: ErrorMsg): number | null {
    const m = error.event === 'send_msg' && error.client_msg_id !== undefined ? this.pending.get(error.client_msg_id) : undefined;
    if (!m) return null;
    m.refusal = error.message;
    return m.userId;
  }

  of(userId: number): PendingMessage[] {
    return [...this.pending.values()].filter((m) => m.userId === userId);
  }
}
