import { asArray, asObject, optionalText, type JsonObject } from '../../backend/rest';
import type { StoredValue } from '../../backend/session_store';

export const DEFAULT_TEAM_NAME = 'Support Team';

/**
 * The team id as stored: an integer as it is, a text read as a decimal integer;
 * anything else, a text that does not parse included, is no team id.
 */
export function parseTeamId(stored: StoredValue | null): number | null {
  if (typeof stored === 'number') return Number.isSafeInteger(stored) ? stored : null;
  if (typeof stored === 'string' && /^[+-]?\d+$/.test(stored)) {
    const id = Number(stored);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

/** The team id as a form field: an integer in its decimal form, a text as it is, "" when absent. */
export function teamIdText(stored: StoredValue | null): string {
  return stored === null ? '' : String(stored);
}

/** One social link button: its icon and the URL a tap opens (null: the tap does nothing). */
export interface SocialLink {
  icon: SocialIcon;
  url: string | null;
}

export type SocialIcon = 'facebook' | 'camera' | 'send' | 'language';

const ICONS = new Map<string, SocialIcon>([
  ['facebook', 'facebook'],
  ['instagram', 'camera'],
  ['telegram', 'send'],
]);

/** The icon of a link's "platform", compared exactly: anything unknown, or none, is a globe. */
export function socialIcon(platform: unknown): SocialIcon {
  return (typeof platform === 'string' && ICONS.get(platform)) || 'language';
}

/** A button per element of "social_links"; an element that is not a link object opens nothing. */
export function socialLink(element: unknown): SocialLink {
  const link: JsonObject = typeof element === 'object' && element !== null && !Array.isArray(element) ? (element as JsonObject) : {};
  return { icon: socialIcon(link.platform), url: typeof link.url === 'string' ? link.url : null };
}

/** The fields a team-details reply sets, in the order they are read. */
export interface TeamDetails {
  teamName: string;
  teamLogo: string | null;
  socialLinks: SocialLink[];
}

/**
 * Reads the reply's keys one at a time, handing each to `apply` as soon as it is
 * read: a value of the wrong type throws and the keys read before it stay applied.
 */
export function readTeamDetails(body: unknown, apply: (details: Partial<TeamDetails>) => void): void {
  const reply = asObject(body);
  apply({ teamName: optionalText(reply, 'team_name') ?? DEFAULT_TEAM_NAME });
  apply({ teamLogo: optionalText(reply, 'team_logo') });
  const links = reply.social_links;
  apply({ socialLinks: links === undefined || links === null ? [] : asArray(links, '"social_links"').map(socialLink) });
}
