/**
 * What an agent has typed but not sent, per conversation, for as long as the console's tab is
 * open: switching conversations or pages keeps it, a reload does not.
 */
export interface Draft {
  text: string;
  /** The customer message being answered, if any. */
  replyTo: { id: number; text: string } | null;
}

const EMPTY: Draft = { text: '', replyTo: null };

const drafts = new Map<string, Draft>();
const keyOf = (agentId: number, userId: number) => `${agentId}:${userId}`;

export function draftOf(agentId: number, userId: number): Draft {
  return drafts.get(keyOf(agentId, userId)) ?? EMPTY;
}

export function keepDraft(agentId: number, userId: number, draft: Draft): void {
  if (draft.text === '' && draft.replyTo === null) drafts.delete(keyOf(agentId, userId));
  else drafts.set(keyOf(agentId, userId), draft);
}
