/*
 * Relays a typing flag to the other side's room once the payload's identity and conversation are
 * checked.
 */
import { agentsRoom, customerRoom } from '../../rooms.js';
import { badRequest } from '../../validate.js';
import { checkSelf, conversationOf } from '../checks.js';
import type { EventHandler } from '../context.js';

/** "typing": passed on to the other side of the conversation as "display_typing". */
export const typing: EventHandler = async (ctx, conn, payload) => {
  const p = conn.principal;
  checkSelf(p, payload, 'id', 'type', 'team_id');
  if (typeof payload.isTyping !== 'boolean') throw badRequest('"isTyping" must be true or false');
  // For a customer, "receiver_id" must be their team id and the result is their own id; for an
  // agent it names the customer, who must pass checkCustomer before anything is emitted.
  const userId = await conversationOf(ctx.store, p, payload, 'receiver_id');
  if (p.kind === 'user') {
    ctx.io.to(agentsRoom(p.teamId)).emit('display_typing', {
      type: 'user', id: p.id, team_id: p.teamId, receiver_id: p.teamId, isTyping: payload.isTyping,
    });
  } else {
    ctx.io.to(customerRoom(userId)).emit('display_typing', {
      type: 'team', team_id: p.teamId, receiver_id: userId, isTyping: payload.isTyping,
    });
  }
};
