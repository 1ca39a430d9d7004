import { customerRoom } from '../rooms.js';
import type { MessageRecord } from '@talvoro/protocol/wire';
import type { RealtimeServer } from './io.js';

export interface DeliveryDeps {
  io: RealtimeServer;
  deliveryAckMs: number;
  /** The customer's app has the team's messages of the conversation up to `upToId`. */
  customerHas: (teamId: number, userId: number, upToId: number) => void;
}

/** A broadcast that waits for its receivers' acknowledgements (Socket.IO's, across nodes too). */
interface AckedBroadcast {
  emit(event: 'new_msg', record: MessageRecord, done: (err: Error | null, acks: unknown[]) => void): void;
}

/**
 * A team's message to the customer's open apps. It counts as delivered only once one of them
 * acknowledges it (it has it on the screen); when none does within `deliveryAckMs` (no app
 * open, or a link that has stopped carrying data without closing) it goes to their devices as a
 * push, as to a customer who is offline.
 */
export function deliverToCustomer(deps: DeliveryDeps, teamId: number, userId: number, record: MessageRecord, push: () => void): void {
  // The protocol types "new_msg" without an acknowledgement: the apps that give one are the customers'.
  const room = deps.io.to(customerRoom(userId)).timeout(deps.deliveryAckMs) as unknown as AckedBroadcast;
  room.emit('new_msg', record, (_err, acks) => {
    if (acks.length === 0) {
      push();
      return;
    }
    deps.customerHas(teamId, userId, record.id);
  });
}
