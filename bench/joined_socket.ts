import type { JoinPayload } from '@talvoro/protocol/wire';
import { io, type Socket } from 'socket.io-client';

/** One socket of the server at `url`, connected over WebSocket and joined. */
export async function joinedSocket(url: string, token: string, join: JoinPayload): Promise<Socket> {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  const ack = (await s.timeout(10_000).emitWithAck('join', join)) as { ok: boolean };
  if (!ack?.ok) throw new Error('join refused');
  return s;
}
