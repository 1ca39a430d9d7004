/*
 * Serves a team's stories to its members and lets its agents publish, reorder and delete them.
 * Readers name a team in the path and are checked against it; the agent routes take the team from
 * the signed-in agent instead, so a request cannot name another. Reordering and deleting answer
 * with the full list as it stands afterwards, which saves the console a second request.
 */
import type { FastifyInstance } from 'fastify';
import { checkTeam, principalOf, requireAgent } from '../auth.js';
import type { PerAgentLimit } from '../limits/per_agent.js';
import type { MediaStore } from '../media.js';
import type { StoryStore } from '../store/stories.js';
import { HttpError, badRequest, idParam, parseId, requireObject } from '../validate.js';

/** Story pictures: the app has no video playback for stories. */
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
export const MAX_CAPTION_LENGTH = 300;

export function storyRoutes(app: FastifyInstance, stories: StoryStore, media: MediaStore, limit: PerAgentLimit): void {
  // Customers and agents of the team; stories past their maximum age are left out.
  app.get('/api/get-stories/:teamId', async (request) => {
    const teamId = idParam(request.params, 'teamId');
    checkTeam(principalOf(request), teamId);
    return { stories: await stories.live(teamId) };
  });

  app.get('/api/team/stories', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    return { stories: await stories.all(agent.teamId) };
  });

  /** Publishes a picture ("file") with an optional "caption" after the team's last story. */
  app.post('/api/team/stories', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    limit.take(agent);
    // Room for 300 characters at four bytes each, so the caption field may hold 1200 bytes; the
    // length in characters is checked after trimming.
    const form = await media.receive(request, {
      fileField: 'file',
      maxFiles: 1,
      textFields: ['caption'],
      maxFieldBytes: MAX_CAPTION_LENGTH * 4,
      extensions: PICTURE_EXTENSIONS,
    });
    try {
      const file = form.files[0];
      if (!file) throw badRequest('Expected one picture in a file part named "file"');
      const caption = (form.fields.caption ?? '').trim();
      if (caption.length > MAX_CAPTION_LENGTH) throw badRequest(`"caption" is longer than ${MAX_CAPTION_LENGTH} characters`);
      // The commit is awaited before add is called, so a story is stored with the path of a
      // picture already committed.
      return { story: await stories.add(agent.teamId, await media.commit(file), caption) };
    } catch (err) {
      await media.discard(form.files);
      throw err;
    }
  });

  /** "ids": every story of the team once, in the new playing order. */
  app.put('/api/team/stories/order', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const ids = requireObject(request.body).ids;
    const parsed = Array.isArray(ids) ? ids.map(parseId) : null;
    // One unreadable id refuses the whole list; past this check the array holds no null, which is
    // what the cast below relies on.
    if (!parsed || parsed.some((id) => id === null)) throw badRequest('"ids" must be a list of story ids');
    if (!(await stories.reorder(agent.teamId, parsed as number[]))) {
      throw badRequest('"ids" must name each of the team\'s stories exactly once');
    }
    return { stories: await stories.all(agent.teamId) };
  });

  app.delete('/api/team/stories/:storyId', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const removed = await stories.remove(agent.teamId, idParam(request.params, 'storyId'));
    if (!removed) throw new HttpError(404, 'The team has no story of this id');
    // The story goes first and hands back the path of its picture, so the file is deleted once the
    // story no longer refers to it.
    await media.delete(removed.file_path);
    return { stories: await stories.all(agent.teamId) };
  });
}
