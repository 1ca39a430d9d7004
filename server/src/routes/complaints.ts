/*
 * Takes in customers' complaints with their media files, lists them for the customer or the team,
 * and lets agents change their status. A submission is received as a whole form, its fields are
 * checked, its files committed, its record added, and then the team's agents are told. A failure
 * once the form is in discards its files. A status change reaches the same room by the same event
 * as a new complaint, so one listener serves both.
 */
import type { FastifyInstance } from 'fastify';
import { checkCustomer, checkTeam, principalOf, requireAgent, requireCustomer } from '../auth.js';
import { isoTime } from '../store/time.js';
import type { Store } from '../store/store.js';
import type { MediaStore } from '../media.js';
import type { RealtimeServer } from '../realtime/io.js';
import { agentsRoom } from '../rooms.js';
import { badRequest, HttpError, idParam, parseId, requireObject } from '../validate.js';
// The same rules the app checks before it submits.
import { EMAIL_PATTERN, PHONE_PATTERN } from '@talvoro/protocol/contact';
import { MAX_COMPLAINT_DESCRIPTION } from '@talvoro/protocol/limits';
import { COMPLAINT_STATUSES, type ComplaintStatus } from '@talvoro/protocol/wire';

const MAX_FILES = 3;
const MEDIA_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'webm']);
const FIELDS = ['userId', 'teamId', 'email', 'phone', 'description'] as const;

export function complaintRoutes(
  app: FastifyInstance,
  store: Store,
  media: MediaStore,
  io: RealtimeServer,
  mediaLimitBytes: number,
): void {
  app.post('/api/submit-complaint', async (request) => {
    const principal = principalOf(request);
    requireCustomer(principal);
    // Outside the try, because the catch needs the received form to know which files to discard.
    const form = await media.receive(request, {
      fileField: 'media',
      maxFiles: MAX_FILES,
      textFields: FIELDS,
      maxFieldBytes: 20_000,
      extensions: MEDIA_EXTENSIONS,
      plainFileNames: true,
      maxTotalFileBytes: mediaLimitBytes,
    });
    try {
      const f = form.fields;
      const userId = parseId(f.userId);
      const teamId = parseId(f.teamId);
      // Both ids are only what the client wrote in the form, so the two checks that follow hold
      // them against the signed-in principal before anything is stored.
      if (userId === null || teamId === null) throw badRequest('"userId" and "teamId" must be ids');
      await checkCustomer(store, principal, userId);
      checkTeam(principal, teamId);
      // E-mail and phone are optional: a missing or blank one becomes '' and skips its pattern
      // below, while an empty description is refused.
      const email = (f.email ?? '').trim();
      const phone = (f.phone ?? '').trim();
      const description = (f.description ?? '').trim();
      if (!description) throw badRequest('"description" must not be empty');
      if (description.length > MAX_COMPLAINT_DESCRIPTION) {
        throw badRequest(`"description" is longer than ${MAX_COMPLAINT_DESCRIPTION} characters`);
      }
      // The length is tested first, so the pattern never runs on a long string, which a field of
      // up to 20,000 bytes could otherwise hand it.
      if (email && (email.length > 254 || !EMAIL_PATTERN.test(email))) throw badRequest('"email" is not a valid e-mail address');
      if (phone && !PHONE_PATTERN.test(phone)) throw badRequest('"phone" must be ten digits');
      const paths: string[] = [];
      // Commits start only after every field has passed, and run one at a time, so the stored
      // paths keep the order of the form's files.
      for (const file of form.files) paths.push(await media.commit(file));
      const id = await store.complaints.add({ userId, teamId, email, phone, description, mediaPaths: paths, createdAt: isoTime() });
      io.to(agentsRoom(teamId)).emit('complaint_changed', { id, status: 'Pending' });
      return { success: true, id };
    } catch (err) {
      // Refused fields end up here as well as failed commits and inserts; the same error is thrown
      // on afterwards, so the client still gets its own status and message.
      await media.discard(form.files);
      throw err;
    }
  });

  app.get('/api/my-complaints/:userId', async (request) => {
    const customer = await checkCustomer(store, principalOf(request), idParam(request.params, 'userId'));
    return store.complaints.ofUser(customer.id);
  });

  app.get('/api/team/complaints', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    return store.complaints.ofTeam(agent.teamId);
  });

  app.post('/api/team/complaints/:complaintId/status', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const complaintId = idParam(request.params, 'complaintId');
    const status = requireObject(request.body).status;
    // The status is still of unknown type here. A missing value or a number matches no entry and
    // is refused, and the casts to ComplaintStatus below rest on this check.
    if (!COMPLAINT_STATUSES.includes(status as ComplaintStatus)) {
      throw badRequest(`"status" must be one of ${COMPLAINT_STATUSES.map((s) => `"${s}"`).join(', ')}`);
    }
    // The team is read from the complaint itself and checked against the agent before the write;
    // the update and the event then use that same id.
    const teamId = await store.complaints.teamOf(complaintId);
    if (teamId === undefined) throw new HttpError(404, 'Unknown complaint id');
    checkTeam(agent, teamId);
    await store.complaints.setStatus(complaintId, teamId, status as ComplaintStatus);
    io.to(agentsRoom(teamId)).emit('complaint_changed', { id: complaintId, status: status as ComplaintStatus });
    return { success: true, id: complaintId, status };
  });
}
