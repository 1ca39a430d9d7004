import { agentsRoom, customerRoom, teamCustomersRoom } from '../rooms.js';
import { sqlTime } from '../store/time.js';
import type { MessageStatus, SenderType, TeamStatus } from '@talvoro/protocol/wire';
import type { RealtimeContext } from './context.js';

/** What both sides of a conversation hear of presence and statuses, from handlers, routes and lost nodes. */

export async function teamStatus(ctx: Pick<RealtimeContext, 'presence' | 'store'>, teamId: number): Promise<TeamStatus> {
  const online = await ctx.presence.isTeamOnline(teamId);
  return { team_id: teamId, is_online: online ? 1 : 0, last_seen: online ? null : await ctx.store.teams.lastSeen(teamId) };
}

/** A customer's last socket is gone (closed, or lost with its node): the agents hear of it. */
export function customerOffline(ctx: Pick<RealtimeContext, 'io'>, userId: number, teamId: number): void {
  ctx.io.to(agentsRoom(teamId)).emit('user_status', { user_id: userId, is_online: 0 });
}

/** A team's last agent socket is gone: it was last seen now, and its customers hear of it. */
export async function teamOffline(ctx: Pick<RealtimeContext, 'io' | 'presence' | 'store'>, teamId: number): Promise<void> {
  await ctx.store.teams.setLastSeen(teamId, sqlTime());
  ctx.io.to(teamCustomersRoom(teamId)).emit('team_status', await teamStatus(ctx, teamId));
}

/**
 * Tells both sides that messages of one conversation changed status. The customer hears only
 * about their own messages: the app applies an update without "msg_id" to all of them.
 */
export function emitStatusUpdate(
  ctx: Pick<RealtimeContext, 'io'>,
  teamId: number,
  userId: number,
  senderType: SenderType,
  status: Exclude<MessageStatus, 'sent'>,
): void {
  if (senderType === 'user') ctx.io.to(customerRoom(userId)).emit('msg_status_update', { status });
  ctx.io.to(agentsRoom(teamId)).emit('msg_status_update', { status, user_id: userId, sender_type: senderType });
}

/**
 * A history reply with the customer's messages up to `upToId` has been sent to their app: the
 * team's messages in it that were still "sent" are now delivered, and the agents hear of it.
 */
export async function deliveredByHistory(
  ctx: Pick<RealtimeContext, 'io' | 'store'>,
  teamId: number,
  userId: number,
  upToId: number,
): Promise<void> {
  if (await ctx.store.messages.deliverShownToCustomer(userId, upToId)) {
    emitStatusUpdate(ctx, teamId, userId, 'team', 'delivered');
  }
}
