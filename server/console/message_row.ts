/** The bubbles of the open conversation: stored messages and the agent's own still in flight. */
import type { MessageRecord } from '../clients/team_client.js';
import { el, localTime } from './dom.js';
import type { PendingMessage } from './outgoing.js';

export interface RowActions {
  /** Answer this customer message (quoted above the composer). */
  reply(m: MessageRecord): void;
  retry(clientMsgId: string): void;
}

const TICKS: Record<MessageRecord['status'], string> = { sent: '✓', delivered: '✓✓', seen: '✓✓' };

/** A quote of another message of the conversation, as the app shows it. */
function quote(replyToId: number, messages: readonly MessageRecord[]): HTMLElement {
  const quoted = messages.find((x) => x.id === replyToId);
  return el('blockquote', { testid: 'message-reply', 'data-reply-to': String(replyToId) }, quoted?.message_text ?? 'earlier message');
}

/** The text, or the file it names: a photo described by who sent it (`sender`: "you" or the customer's name). */
function body(m: Pick<MessageRecord, 'message_text' | 'message_type' | 'file_path'>, sender: string): HTMLElement {
  const text = el('span', { testid: 'message-text', class: 'text' }, m.message_text);
  if (!m.file_path || !m.file_path.startsWith('/media/')) return text;
  const link = el('a', { testid: 'message-file', href: m.file_path, target: '_blank', rel: 'noopener' });
  if (m.message_type === 'image') {
    link.append(el('img', { src: m.file_path, alt: `Photo from ${sender}` }));
    // A photo's text is its file name, which says nothing to a listener.
    text.setAttribute('aria-hidden', 'true');
  } else if (m.message_type === 'video') link.append(el('video', { src: m.file_path, controls: '' }));
  link.append(text);
  return link;
}

/**
 * The row of a stored message from the team or from `customer` (their name). Its key is the
 * client id it was sent under, which its row had while it was in flight.
 */
export function messageRow(m: MessageRecord, messages: readonly MessageRecord[], customer: string, actions: RowActions): HTMLElement {
  const row = el('li', {
    'data-key': m.client_msg_id ?? `id-${m.id}`,
    testid: 'message',
    class: `msg ${m.sender_type === 'team' ? 'mine' : 'theirs'}`,
    'data-msg-id': String(m.id),
    'data-sender-type': m.sender_type,
    'data-status': m.status,
  });
  if (m.reply_to_id !== null) row.append(quote(m.reply_to_id, messages));
  row.append(body(m, m.sender_type === 'team' ? 'you' : customer));
  const meta = el('span', { class: 'meta' }, el('span', { testid: 'message-time' }, localTime(m.created_at)));
  if (m.sender_type === 'team') {
    // The word says the status; the ticks and their colour only repeat it.
    meta.append(
      el('span', { testid: 'message-tick', class: `tick ${m.status}`, 'data-status': m.status }, el('span', { 'aria-hidden': 'true' }, TICKS[m.status]), m.status),
    );
  } else {
    const reply = el('button', { testid: 'message-reply-action', type: 'button', class: 'link', title: 'Reply to this message' }, 'Reply');
    reply.addEventListener('click', () => actions.reply(m));
    meta.prepend(reply);
  }
  row.append(meta);
  return row;
}

export function pendingRow(p: PendingMessage, messages: readonly MessageRecord[], actions: RowActions): HTMLElement {
  const state = p.refusal === null ? 'sending' : 'refused';
  const row = el('li', { 'data-key': p.clientMsgId, testid: 'pending-message', class: `msg mine ${state}`, 'data-client-msg-id': p.clientMsgId, 'data-state': state });
  if (p.options.replyToId) row.append(quote(p.options.replyToId, messages));
  const file = p.options.file;
  row.append(body({ message_text: p.text, message_type: file?.message_type ?? 'text', file_path: file?.file_path ?? null }, 'you'));
  if (p.refusal === null) {
    // Shaped as a stored row's time and tick, empty for now: once the message is stored the
    // texts change in place, and the live region has nothing new to read.
    row.append(el('span', { class: 'meta' }, el('span', {}, ''), el('span', { class: 'tick' }, el('span', { 'aria-hidden': 'true' }, ''), 'sending…')));
    return row;
  }
  const retry = el('button', { testid: 'pending-retry', type: 'button', class: 'link' }, 'Retry');
  retry.addEventListener('click', () => actions.retry(p.clientMsgId));
  row.append(el('span', { class: 'meta refusal' }, el('span', { testid: 'pending-reason', class: 'error' }, p.refusal), retry));
  return row;
}
