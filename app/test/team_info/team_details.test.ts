/*
 * Checks the functions behind the team info screen without rendering anything: parsing the stored
 * team id, turning a social link into an icon and URL, and reading the server's details. The
 * details go through `decodeTeamDetails` and then `readTeamDetails`, which hands over its results
 * through a callback. The tests can therefore tell what had been applied before a bad value
 * stopped the reading.
 */
import { decodeTeamDetails } from '@talvoro/protocol/decode';

import { parseTeamId, readTeamDetails, socialIcon, socialLink, teamIdText, type TeamDetails } from '../../src/screens/team_info_screen/team_details';

describe('team id as stored', () => {
  it.each([
    ['the text 12', '12', 12],
    ['the integer 12', 12, 12],
    ['a signed text', '+7', 7],
    ['the text abc', 'abc', null],
    ['a text with blanks', ' 12', null],
    ['a hexadecimal text', '0x1F', null],
    ['an empty text', '', null],
    ['a fraction', 1.5, null],
    ['nothing', null, null],
  ])('%s gives %p', (_label, stored, expected) => {
    // The whole text must be a plain decimal integer with an optional sign. A bare `Number()`
    // would not do: it turns ' 12' into 12, '0x1F' into 31 and '' into 0, where null is expected.
    expect(parseTeamId(stored)).toBe(expected);
  });

  it.each([
    [12, '12'],
    ['12', '12'],
    ['abc', 'abc'],
    [null, ''],
  ])('is sent in the complaint form as its text: %p → %p', (stored, expected) => {
    // Unlike parsing, this step validates nothing: 'abc' passes through unchanged, and null
    // becomes an empty text, not the word "null".
    expect(teamIdText(stored)).toBe(expected);
  });
});

describe('social link icons', () => {
  // Platform names match by exact case, so 'Facebook' gets the fallback icon. The 'constructor'
  // row guards against a lookup that finds members inherited from Object.prototype.
  it.each([
    ['facebook', 'facebook'],
    ['instagram', 'camera'],
    ['telegram', 'send'],
    ['Facebook', 'language'],
    ['website', 'language'],
    ['constructor', 'language'],
    [null, 'language'],
    [undefined, 'language'],
    [3, 'language'],
  ])('platform %p shows %p', (platform, icon) => {
    expect(socialIcon(platform)).toBe(icon);
  });

  it('keeps the URL only when it is a text', () => {
    expect(socialLink({ platform: 'telegram', url: 'https://t.me/x' })).toEqual({ icon: 'send', url: 'https://t.me/x' });
    expect(socialLink({ platform: 'facebook', url: 42 })).toEqual({ icon: 'facebook', url: null });
    expect(socialLink('https://example.com')).toEqual({ icon: 'language', url: null });
  });
});

describe('reading the team details', () => {
  // Merges every callback into one object and returns it even when reading throws, so partial
  // progress stays visible next to the error.
  function read(body: unknown): { applied: Partial<TeamDetails>; error: unknown } {
    const applied: Partial<TeamDetails> = {};
    try {
      readTeamDetails(decodeTeamDetails(body), (details) => Object.assign(applied, details));
      return { applied, error: null };
    } catch (error) {
      return { applied, error };
    }
  }

  it('takes the three keys and ignores the others', () => {
    const { applied, error } = read({
      team_name: 'Acme',
      team_logo: '/media/logo.png',
      social_links: [{ platform: 'instagram', url: 'https://instagram.com/acme' }],
      extra: true,
    });
    expect(error).toBeNull();
    expect(applied).toEqual({
      teamName: 'Acme',
      teamLogo: '/media/logo.png',
      socialLinks: [{ icon: 'camera', url: 'https://instagram.com/acme' }],
    });
  });

  it('uses the defaults for null and absent keys', () => {
    expect(read({ team_name: null }).applied).toEqual({ teamName: 'Support Team', teamLogo: null, socialLinks: [] });
  });

  // The rows fix the reading order: name, logo, links. With `{ team_name: 'Acme', team_logo: {} }`
  // the name is applied, the logo throws, and the links are never reached, not even to get their
  // default.
  it.each([
    ['a body that is not an object', [1, 2], {}],
    ['a team name that is not a text', { team_name: 5 }, {}],
    ['a logo that is not a text', { team_name: 'Acme', team_logo: {} }, { teamName: 'Acme' }],
    ['links that are not an array', { team_name: 'Acme', team_logo: '/l.png', social_links: 'x' }, { teamName: 'Acme', teamLogo: '/l.png' }],
  ])('stops at %s, keeping what was read before it', (_label, body, kept) => {
    const { applied, error } = read(body);
    expect(error).toBeInstanceOf(TypeError);
    expect(applied).toEqual(kept);
  });
});
