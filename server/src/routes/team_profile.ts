import type { FastifyInstance } from 'fastify';
import { principalOf, requireAgent } from '../auth.js';
import type { MediaStore } from '../media.js';
import type { Store } from '../store/store.js';
import { badRequest, isObject, requireObject, requireString } from '../validate.js';
import type { SocialLink } from '@talvoro/protocol/wire';

const MAX_LINKS = 10;
const LOGO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

/** An absolute http(s) URL with a host, and nothing a browser would read differently. */
export function isHttpUrl(text: string): boolean {
  // Blanks and control characters are silently dropped or encoded by URL parsers; refuse them outright.
  // eslint-disable-next-line no-control-regex
  if (text.length > 500 || /[\s\x00-\x1f\x7f]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && /^https?:\/\//i.test(text);
}

export function readSocialLinks(value: unknown): SocialLink[] {
  if (!Array.isArray(value)) throw badRequest('"social_links" must be an array');
  if (value.length > MAX_LINKS) throw badRequest(`At most ${MAX_LINKS} social links are allowed`);
  return value.map((link, i) => {
    if (!isObject(link)) throw badRequest(`social link ${i + 1} must be an object with "platform" and "url"`);
    const platform = requireString(link, 'platform', { min: 1, max: 40 }).trim();
    if (!platform) throw badRequest(`social link ${i + 1}: "platform" must not be empty`);
    const url = requireString(link, 'url', { min: 1, max: 500 });
    if (!isHttpUrl(url)) throw badRequest(`social link ${i + 1}: "url" must be an absolute http or https URL`);
    return { platform, url };
  });
}

/** The agent's own team: name, social links and logo, as the app's profile shows them. */
export function teamProfileRoutes(app: FastifyInstance, store: Store, media: MediaStore): void {
  app.post('/api/team/profile', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const body = requireObject(request.body);
    const name = requireString(body, 'team_name', { min: 1, max: 100 }).trim();
    if (!name) throw badRequest('"team_name" must not be empty');
    const links = readSocialLinks(body.social_links);
    await store.teams.setProfile(agent.teamId, name, links);
    return { success: true, team_name: name, social_links: links };
  });

  app.post('/api/team/logo', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const form = await media.receive(request, {
      fileField: 'logo',
      maxFiles: 1,
      textFields: [],
      maxFieldBytes: 1,
      extensions: LOGO_EXTENSIONS,
      plainFileNames: true,
    });
    if (form.files.length !== 1) throw badRequest('Expected one "logo" file');
    const logoPath = await media.commit(form.files[0]!);
    const previous = (await store.teams.details(agent.teamId))?.logo_path ?? null;
    await store.teams.setLogo(agent.teamId, logoPath);
    // Nothing else points at a team's logo: the old file goes once the new one is in place.
    if (previous) await media.delete(previous);
    return { success: true, team_logo: logoPath };
  });
}
