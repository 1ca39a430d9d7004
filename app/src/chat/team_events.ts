import type { Logs } from '../platform/logs';
import { withTyping, type ChatIdentity, type TeamState } from './chat_snapshot';
import { idsMatch, isRecord } from './message_record';
import { teamPresence } from './message_time';

/** The team after a "team_status" payload; null when it is not about this team. */
export function teamAfterStatus(team: TeamState, payload: unknown, identity: ChatIdentity, logs: Logs): TeamState | null {
  if (!isRecord(payload) || !idsMatch(payload.team_id, identity.teamId)) return null;
  const presence = teamPresence(payload, new Date(), logs);
  return { online: presence.online, typing: team.typing, statusText: presence.text };
}

/** The team after a "display_typing" payload; null unless it is the team typing to this customer. */
export function teamAfterTyping(team: TeamState, payload: unknown, identity: ChatIdentity): TeamState | null {
  if (!isRecord(payload) || payload.type !== 'team') return null;
  if (!idsMatch(payload.team_id, identity.teamId) || !idsMatch(payload.receiver_id, identity.userId)) return null;
  const isTyping = payload.isTyping;
  if (typeof isTyping !== 'boolean') return null;
  return withTyping(team, isTyping);
}
