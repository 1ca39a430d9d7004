import { decodeDisplayTyping, decodeTeamStatus } from '@talvoro/protocol/decode';

import type { Logs } from '../platform/logs';
import { withTyping, type ChatIdentity, type TeamState } from './chat_snapshot';
import { idsMatch } from './message_record';
import { teamPresence } from './message_time';

/** The team after a "team_status" payload; null when it is not about this team. */
export function teamAfterStatus(team: TeamState, payload: unknown, identity: ChatIdentity, logs: Logs): TeamState | null {
  const status = decodeTeamStatus(payload);
  if (!status.ok || !idsMatch(status.value.team_id, identity.teamId)) return null;
  const presence = teamPresence(status.value, new Date(), logs);
  return { online: presence.online, typing: team.typing, statusText: presence.text };
}

/** The team after a "display_typing" payload; null unless it is the team typing to this customer. */
export function teamAfterTyping(team: TeamState, payload: unknown, identity: ChatIdentity): TeamState | null {
  const typing = decodeDisplayTyping(payload);
  if (!typing.ok || typing.value.type !== 'team') return null;
  const { team_id, receiver_id, isTyping } = typing.value;
  if (!idsMatch(team_id, identity.teamId) || !idsMatch(receiver_id, identity.userId)) return null;
  return withTyping(team, isTyping);
}
