import type { CannedReply } from '@talvoro/protocol/wire';

/** A team's prepared answers, shared by all of its agents. */
export interface CannedReplyStore {
  /** The team's replies by title. */
  ofTeam(teamId: number): Promise<CannedReply[]>;
  add(teamId: number, title: string, text: string, createdAt: string): Promise<CannedReply>;
  /** Undefined when the team has no such reply. */
  update(id: number, teamId: number, title: string, text: string): Promise<CannedReply | undefined>;
  /** False when the team has no such reply. */
  remove(id: number, teamId: number): Promise<boolean>;
}
