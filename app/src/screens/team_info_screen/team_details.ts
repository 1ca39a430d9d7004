import { isJsonObject, type TeamDetailsReply } from '@talvoro/protocol/decode';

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

const NAMES: Record<SocialIcon, string> = { facebook: 'Facebook', camera: 'Instagram', send: 'Telegram', language: 'Website' };

/** What a link button is called for a screen reader: the place it opens, not its picture. */
export function socialName(icon: SocialIcon): string {
  return NAMES[icon];
}

/** The icon of a link's "platform", compared exactly: anything unknown, or none, is a globe. */
export function socialIcon(platform: unknown): SocialIcon {
  return (typeof platform === 'string' && ICONS.get(platform)) || 'language';
}

/** A button per element of "social_links"; an element that is not a link object opens nothing. */
export function socialLink(element: unknown): SocialLink {
  const link = isJsonObject(element) ? element : {};
  return { icon: socialIcon(link.platform), url: typeof link.url === 'string' ? link.url : null };
}

/** The fields a team-details reply sets, in the order they are read. */
export interface TeamDetails {
  teamName: string;
  teamLogo: string | null;
  socialLinks: SocialLink[];
}

/** A decoded team-details reply, or what was read of one before the fault `error`. */
export type TeamDetailsRead = { value: TeamDetailsReply } | { partial: Partial<TeamDetailsReply>; error: unknown };

/**
 * Hands the reply's keys to `apply` one at a time, in the reply's order; a reply
 * that failed to decode throws its error after the keys read before the fault.
 */
export function readTeamDetails(read: TeamDetailsRead, apply: (details: Partial<TeamDetails>) => void): void {
  const reply = 'value' in read ? read.value : read.partial;
  if (reply.team_name !== undefined) apply({ teamName: reply.team_name ?? DEFAULT_TEAM_NAME });
  if (reply.team_logo !== undefined) apply({ teamLogo: reply.team_logo });
  if (reply.social_links !== undefined) apply({ socialLinks: reply.social_links.map(socialLink) });
  if ('error' in read) throw read.error;
}
