/**
 * Socket.IO room names, for the chat's namespace, the push relay and the routes that reach their
 * sockets. With Redis a room spans every node, so a name means the same everywhere.
 */

/** The sockets opened with one sign-in, by its session key (`sessionKey`): closed when it is revoked. */
export const sessionRoom = (sessionKey: string) => `session:${sessionKey}`;
/** A customer's chat sockets. */
export const customerRoom = (userId: number) => `user:${userId}`;
/** The chat sockets of a team's agents. */
export const agentsRoom = (teamId: number) => `agents:${teamId}`;
/** The chat sockets of all of a team's customers. */
export const teamCustomersRoom = (teamId: number) => `customers:${teamId}`;
/** A web device's relay connections, by the device token the relay issued. */
export const deviceRoom = (token: string) => `device:${token}`;
