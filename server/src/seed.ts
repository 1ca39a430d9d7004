import { existsSync, readFileSync } from 'node:fs';
import { hashPassword } from './auth.js';
import type { Store } from './store/store.js';
import { sqlTime } from './store/time.js';
import type { MediaStore } from './media.js';
import { logoPng, parseHexColour, storyPng } from './png.js';
import { isObject, type Obj } from './validate.js';

interface Account {
  username: string;
  password: string;
  name: string;
}

interface SeedData {
  team: {
    name: string;
    logoColour: string;
    socialLinks: { platform: string; url: string }[];
    stories: { caption: string; colours: [string, string] }[];
  };
  agents: Account[];
  customers: Account[];
}

export interface SeededAccount {
  role: 'agent' | 'customer';
  username: string;
  name: string;
}

function fail(file: string, what: string): never {
  throw new Error(`seed file ${file}: ${what}`);
}

function text(file: string, obj: Obj, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v.length === 0) fail(file, `${where}.${key} must be a non-empty string`);
  return v;
}

function list(file: string, v: unknown, where: string): Obj[] {
  if (!Array.isArray(v) || !v.every(isObject)) fail(file, `${where} must be an array of objects`);
  return v;
}

function parseSeed(file: string): SeedData {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fail(file, (err as Error).message);
  }
  if (!isObject(raw) || !isObject(raw.team)) fail(file, 'must hold an object with "team"');
  const team = raw.team;
  const accounts = (key: 'agents' | 'customers') =>
    list(file, raw[key], key).map((a, i) => ({
      username: text(file, a, 'username', `${key}[${i}]`),
      password: text(file, a, 'password', `${key}[${i}]`),
      name: text(file, a, 'name', `${key}[${i}]`),
    }));
  const data: SeedData = {
    team: {
      name: text(file, team, 'name', 'team'),
      logoColour: text(file, team, 'logo_colour', 'team'),
      socialLinks: list(file, team.social_links ?? [], 'team.social_links').map((l, i) => ({
        platform: text(file, l, 'platform', `team.social_links[${i}]`),
        url: text(file, l, 'url', `team.social_links[${i}]`),
      })),
      stories: list(file, team.stories ?? [], 'team.stories').map((s, i) => {
        const colours = s.colours;
        if (!Array.isArray(colours) || colours.length !== 2 || !colours.every((c) => typeof c === 'string')) {
          fail(file, `team.stories[${i}].colours must be two colours`);
        }
        return { caption: typeof s.caption === 'string' ? s.caption : '', colours: colours as [string, string] };
      }),
    },
    agents: accounts('agents'),
    customers: accounts('customers'),
  };
  if (data.agents.length === 0 || data.customers.length === 0) fail(file, 'needs at least one agent and one customer');
  return data;
}

/** What seeding did, for the start-up banner. */
export interface SeedResult {
  /** "seeded": the database was empty and now holds the seed file's data; "kept": it had data, left as it was. */
  outcome: 'seeded' | 'kept' | 'no seed file';
  /** The seed file's accounts that exist in the database. */
  accounts: SeededAccount[];
}

/**
 * Fills an empty database with the seed file's team, stories and accounts; the pictures are
 * drawn here. A database that holds a team already is left as it is, whatever the seed file says.
 */
export async function seed(store: Store, media: MediaStore, file: string): Promise<SeedResult> {
  if (!existsSync(file)) return { outcome: 'no seed file', accounts: [] };
  const data = parseSeed(file);
  const empty = store.teams.isEmpty();
  if (empty) {
    const logo = await media.saveBuffer(logoPng(parseHexColour(data.team.logoColour)), 'png');
    const stories: { path: string; caption: string }[] = [];
    for (const s of data.team.stories) {
      const png = storyPng(parseHexColour(s.colours[0]), parseHexColour(s.colours[1]));
      stories.push({ path: await media.saveBuffer(png, 'png'), caption: s.caption });
    }
    const hash = async (accounts: Account[]) => Promise.all(accounts.map((a) => hashPassword(a.password)));
    const agentHashes = await hash(data.agents);
    const customerHashes = await hash(data.customers);
    store.transaction(() => {
      // Another process on the same database may have seeded it meanwhile.
      if (!store.teams.isEmpty()) return;
      const now = sqlTime();
      const teamId = store.teams.add(data.team.name, logo, data.team.socialLinks, now);
      for (const s of stories) store.stories.add(teamId, s.path, s.caption);
      const insert = (kind: 'agent' | 'user', accounts: Account[], hashes: string[]) =>
        accounts.forEach((a, i) =>
          store.accounts.add(kind, { teamId, username: a.username, name: a.name, passwordHash: hashes[i]!, createdAt: now }),
        );
      insert('agent', data.agents, agentHashes);
      insert('user', data.customers, customerHashes);
    });
  }
  const accounts = [
    ...data.agents.filter((a) => store.accounts.exists('agent', a.username)).map((a) => ({ role: 'agent' as const, ...a })),
    ...data.customers.filter((a) => store.accounts.exists('user', a.username)).map((a) => ({ role: 'customer' as const, ...a })),
  ].map(({ role, username, name }) => ({ role, username, name }));
  return { outcome: empty ? 'seeded' : 'kept', accounts };
}
