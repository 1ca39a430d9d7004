import { checkCustomer, type Principal } from '../auth.js';
import type { Store } from '../store/store.js';
import { HttpError, requireId, type Obj } from '../validate.js';
import type { SenderType } from '@talvoro/protocol/wire';

export function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

/** The side of the conversation a token's owner speaks for. */
export const sideOf = (p: Principal): SenderType => (p.kind === 'user' ? 'user' : 'team');

/** The token's owner must be the one named in the payload: its id, its side and its team. */
export function checkSelf(p: Principal, payload: Obj, idKey: string, typeKey: string, teamKey: string): void {
  const side = sideOf(p);
  if (payload[typeKey] !== side) throw forbidden(`"${typeKey}" must be "${side}" for this token`);
  if (requireId(payload, idKey) !== p.id) throw forbidden(`"${idKey}" does not belong to this token`);
  if (requireId(payload, teamKey) !== p.teamId) throw forbidden(`"${teamKey}" does not belong to this token`);
}

/** A customer's own conversation, where `key` must name their team. */
export function ownConversation(p: Principal, payload: Obj, key: string): number {
  if (requireId(payload, key) !== p.teamId) throw forbidden(`"${key}" must be your team id`);
  return p.id;
}

/** The customer a payload names: the token's owner, or for an agent a customer of the team. */
export async function conversationOf(store: Store, p: Principal, payload: Obj, key: string): Promise<number> {
  if (p.kind === 'user') return ownConversation(p, payload, key);
  return (await checkCustomer(store, p, requireId(payload, key))).id;
}
