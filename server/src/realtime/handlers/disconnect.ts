import { customerOffline, teamOffline } from '../broadcasts.js';
import type { Connection, RealtimeContext } from '../context.js';

/** A joined socket left: the other side hears when its owner's last socket is gone. */
export async function onDisconnect(ctx: RealtimeContext, conn: Connection): Promise<void> {
  if (!conn.joined) return;
  const { principal: p, socket } = conn;
  if (p.kind === 'user') {
    if (await ctx.presence.removeCustomer(p.id, socket.id)) customerOffline(ctx, p.id, p.teamId);
  } else if (await ctx.presence.removeAgent(p.teamId, socket.id)) {
    await teamOffline(ctx, p.teamId);
  }
}
