import type { Principal } from '../../auth.js';
import { agentsRoom, customerRoom, teamCustomersRoom } from '../../rooms.js';
import { parseId } from '../../validate.js';
import { emitStatusUpdate, teamStatus } from '../broadcasts.js';
import { forbidden, sideOf } from '../checks.js';
import type { EventHandler, RealtimeContext } from '../context.js';

/**
 * A customer's first socket. Team messages that waited are not delivered by this alone: they are
 * once the app has them, when its history reply has been sent.
 */
function onCustomerOnline(ctx: RealtimeContext, p: Principal): void {
  ctx.io.to(agentsRoom(p.teamId)).emit('user_status', { user_id: p.id, is_online: 1 });
}

/** A team's first agent socket: customer messages waiting for the team are delivered. */
async function onTeamOnline(ctx: RealtimeContext, teamId: number): Promise<void> {
  for (const userId of await ctx.store.messages.customersWithUndelivered(teamId)) {
    await ctx.store.messages.deliverAll(userId, 'user');
    emitStatusUpdate(ctx, teamId, userId, 'user', 'delivered');
  }
  ctx.io.to(teamCustomersRoom(teamId)).emit('team_status', await teamStatus(ctx, teamId));
}

/**
 * Counts the socket in; when presence cannot be reached (Redis down) the join is refused and a
 * later one tries again. Adding a socket already counted changes nothing, so a retry is safe.
 */
async function counted(conn: { joined: boolean }, add: () => Promise<boolean>): Promise<boolean> {
  conn.joined = true;
  try {
    return await add();
  } catch (err) {
    conn.joined = false;
    throw err;
  }
}

/** "join": takes the socket's rooms and presence once; every join answers with the other side's presence. */
export const join: EventHandler = async (ctx, conn, payload) => {
  const { socket, principal: p } = conn;
  if (payload.type !== sideOf(p) || parseId(payload.id) !== p.id) throw forbidden('You may only join as yourself');
  if (p.kind === 'user') {
    if (!conn.joined) {
      socket.join([customerRoom(p.id), teamCustomersRoom(p.teamId)]);
      if (await counted(conn, () => ctx.presence.addCustomer(p.id, p.teamId, socket.id))) onCustomerOnline(ctx, p);
    }
    socket.emit('team_status', await teamStatus(ctx, p.teamId));
  } else {
    if (!conn.joined) {
      socket.join(agentsRoom(p.teamId));
      if (await counted(conn, () => ctx.presence.addAgent(p.teamId, socket.id))) await onTeamOnline(ctx, p.teamId);
    }
    for (const id of await ctx.presence.onlineCustomers(await ctx.store.accounts.teamCustomerIds(p.teamId))) {
      socket.emit('user_status', { user_id: id, is_online: 1 });
    }
  }
};
