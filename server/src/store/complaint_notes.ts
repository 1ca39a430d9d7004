import type { ComplaintNote } from '@talvoro/protocol/wire';

/** The agents' own notes on a complaint: never part of what the customer reads. */
export interface ComplaintNoteStore {
  /** A complaint's notes, oldest first. */
  ofComplaint(complaintId: number): Promise<ComplaintNote[]>;
  add(complaintId: number, agentId: number, text: string, createdAt: string): Promise<ComplaintNote>;
}
