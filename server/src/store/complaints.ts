import type { ComplaintRecord, TeamComplaint } from '@talvoro/protocol/wire';

export interface NewComplaint {
  userId: number;
  teamId: number;
  email: string;
  phone: string;
  description: string;
  mediaPaths: string[];
  createdAt: string;
}

export interface ComplaintStore {
  /** The new complaint's id. */
  add(c: NewComplaint): Promise<number>;
  /** A customer's complaints, newest first. */
  ofUser(userId: number): Promise<ComplaintRecord[]>;
  /** A team's complaints with their customers' names, newest first. */
  ofTeam(teamId: number): Promise<TeamComplaint[]>;
  /** The team a complaint belongs to; undefined when there is no such complaint. */
  teamOf(complaintId: number): Promise<number | undefined>;
  /** Sets the status of the team's complaint; false when the team has no such complaint. */
  setStatus(complaintId: number, teamId: number, status: string): Promise<boolean>;
}
