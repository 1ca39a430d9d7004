/*
 * Checks that the payload speaks for the token's owner, marks the other side's messages in one
 * customer's conversation as seen, then announces the change.
 */
import { checkCustomer } from '../../auth.js';
import { requireId } from '../../validate.js';
import { emitStatusUpdate } from '../broadcasts.js';
import { forbidden, sideOf } from '../checks.js';
import type { EventHandler } from '../context.js';

/** "mark_as_seen": the marker has read the other side's messages of the conversation. */
export const markAsSeen: EventHandler = async (ctx, conn, payload) => {
  const p = conn.principal;
  const side = sideOf(p);
  if (payload.sender_type !== side) throw forbidden(`"sender_type" must be "${side}" for this token`);
  if (requireId(payload, 'teamId') !== p.teamId) throw forbidden('"teamId" does not belong to this token');
  const userId = requireId(payload, 'userId');
  if (p.kind === 'user' && userId !== p.id) throw forbidden('"userId" does not belong to this token');
  await checkCustomer(ctx.store, p, userId);
  // The side whose messages were read, opposite to the marker's: a customer (side "user") marks
  // those of "team".
  const read = p.kind === 'user' ? 'team' : 'user';
  // No status event goes out when markSeen gives a falsy result.
  if (await ctx.store.messages.markSeen(userId, read)) emitStatusUpdate(ctx, p.teamId, userId, read, 'seen');
};
