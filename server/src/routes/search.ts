/*
 * Serves an agent's word search: the query is cut into terms, the store looks them up for the
 * agent's own team, and each row goes out with a snippet in place of its full text.
 */
import type { FastifyInstance } from 'fastify';
import { principalOf, requireAgent } from '../auth.js';
import { searchTerms, snippetOf } from '../search_text.js';
import type { Store } from '../store/store.js';
import { badRequest } from '../validate.js';
import type { SearchHit } from '@talvoro/protocol/wire';

const MAX_QUERY = 200;
const RESULTS = 20;

/** The team's messages by their words, newest first, for the console. */
export function searchRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api/team/search', async (request): Promise<{ results: SearchHit[] }> => {
    const agent = principalOf(request);
    requireAgent(agent);
    const q = (request.query as { q?: unknown }).q;
    if (typeof q !== 'string' || q.length > MAX_QUERY) throw badRequest(`"q" must be a text of at most ${MAX_QUERY} characters`);
    const terms = searchTerms(q);
    // A query such as "?!" has no letters or digits and so no terms; it gets an empty list without
    // a database query.
    if (terms.length === 0) return { results: [] };
    const rows = await store.search.messages(agent.teamId, terms, RESULTS);
    return {
      results: rows.map(({ message_text, ...row }) => ({ ...row, snippet: snippetOf(message_text, terms) })),
    };
  });
}
