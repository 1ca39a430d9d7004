import type { MessageStatus, SenderType, TeamStatus } from '../wire.js';
import type { RealtimeContext } from './context.js';

/** The sockets opened with one sign-in (by its session key), closed when it is revoked. */
export const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;
/** A customer's sockets. */
export const customerRoom = (userId: number) => `user:${userId}`;
/** The sockets of a team's agents. */
export const agentsRoom = (teamId: number) => `agents:${teamId}`;
/** The sockets of all of a team's customers. */
export const teamCustomersRoom = (teamId: number) => `customers:${teamId}`;

export function teamStatus(ctx: RealtimeContext, teamId: number): TeamStatus {
  const online = ctx.presence.isTeamOnline(teamId);
  return { team_id: teamId, is_online: online ? 1 : 0, last_seen: online ? null : ctx.store.teams.lastSeen(teamId) };
}

/**
 * Tells both sides that messages of one conversation changed status. The customer hears only
 * about their own messages: the app applies an update without "msg_id" to all of them.
 */
export function emitStatusUpdate(
  ctx: RealtimeContext,
  teamId: number,
  userId: number,
  senderType: SenderType,
  status: Exclude<MessageStatus, 'sent'>,
): void {
  if (senderType === 'user') ctx.io.to(customerRoom(userId)).emit('msg_status_update', { status });
  ctx.io.to(agentsRoom(teamId)).emit('msg_status_update', { status, user_id: userId, sender_type: senderType });
}
