/*
 * Lets agents read and add notes on complaints of their own team. Both routes first go through
 * teamComplaint, which turns the path's id into one the caller may use or throws, so the note
 * store is reached only after that check. A new note is saved, then sent to the team's room and
 * returned to its author.
 */
import type { FastifyInstance } from 'fastify';
import { checkTeam, principalOf, requireAgent, type Principal } from '../auth.js';
import type { RealtimeServer } from '../realtime/io.js';
import { agentsRoom } from '../rooms.js';
import type { Store } from '../store/store.js';
import { isoTime } from '../store/time.js';
import { HttpError, badRequest, idParam, requireObject, requireString } from '../validate.js';
import { MAX_COMPLAINT_DESCRIPTION } from '@talvoro/protocol/limits';

/** The complaint the path names, when it is of the agent's team. */
async function teamComplaint(store: Store, agent: Principal, params: unknown): Promise<number> {
  // The role is checked before the lookup, so a customer gets the same refusal whether or not the
  // complaint exists.
  requireAgent(agent);
  const complaintId = idParam(params, 'complaintId');
  const teamId = await store.complaints.teamOf(complaintId);
  if (teamId === undefined) throw new HttpError(404, 'Unknown complaint id');
  checkTeam(agent, teamId);
  return complaintId;
}

/** Agents' notes on a complaint: read and written by the team's agents only, told to all of them. */
export function complaintNoteRoutes(app: FastifyInstance, store: Store, io: RealtimeServer): void {
  app.get('/api/team/complaints/:complaintId/notes', async (request) => {
    const complaintId = await teamComplaint(store, principalOf(request), request.params);
    return store.complaintNotes.ofComplaint(complaintId);
  });

  app.post('/api/team/complaints/:complaintId/notes', async (request) => {
    const agent = principalOf(request);
    const complaintId = await teamComplaint(store, agent, request.params);
    // Trimmed before it is saved: "  called back " is stored as "called back", and a note of
    // spaces alone ends as '' and is refused below.
    const text = requireString(requireObject(request.body), 'text', { max: MAX_COMPLAINT_DESCRIPTION, min: 1 }).trim();
    if (text === '') throw badRequest('"text" must not be empty');
    const note = await store.complaintNotes.add(complaintId, agent.id, text, isoTime());
    io.to(agentsRoom(agent.teamId)).emit('complaint_note_added', note);
    return note;
  });
}
