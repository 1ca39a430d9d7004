import { sqlTime } from '../../store/time.js';
import type { Connection, RealtimeContext } from '../context.js';
import { agentsRoom, teamCustomersRoom, teamStatus } from '../rooms.js';

/** A joined socket left: the other side hears when its owner's last socket is gone. */
export function onDisconnect(ctx: RealtimeContext, conn: Connection): void {
  if (!conn.joined) return;
  const { principal: p, socket } = conn;
  if (p.kind === 'user') {
    if (ctx.presence.removeCustomer(p.id, socket.id)) {
      ctx.io.to(agentsRoom(p.teamId)).emit('user_status', { user_id: p.id, is_online: 0 });
    }
  } else if (ctx.presence.removeAgent(p.teamId, socket.id)) {
    ctx.store.teams.setLastSeen(p.teamId, sqlTime());
    ctx.io.to(teamCustomersRoom(p.teamId)).emit('team_status', teamStatus(ctx, p.teamId));
  }
}
