import { existsSync, readFileSync } from 'node:fs';
import { hashPassword } from './auth.js';
import { MediaStore } from './media.js';
import type { Settings } from './settings.js';
import { migrateStore } from './store/open.js';
import type { Store } from './store/store.js';
import { sqlTime } from './store/time.js';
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
  const empty = await store.teams.isEmpty();
  if (empty) {
    const logo = await media.saveBuffer(logoPng(parseHexColour(data.team.logoColour)), 'png');
    const stories: { path: string; caption: string }[] = [];
    for (const s of data.team.stories) {
      const png = storyPng(parseHexColour(s.colours[0]), parseHexColour(s.colours[1]));
      stories.push({ path: await media.saveBuffer(png, 'png'), caption: s.caption });
    }
    const hashed = async (kind: 'agent' | 'user', accounts: Account[]) =>
      Promise.all(accounts.map(async (a) => ({ kind, username: a.username, name: a.name, passwordHash: await hashPassword(a.password) })));
    // Another process on the same database may have seeded it meanwhile: then this adds nothing.
    await store.seedIfEmpty({
      team: { name: data.team.name, logoPath: logo, socialLinks: data.team.socialLinks },
      stories,
      accounts: [...(await hashed('agent', data.agents)), ...(await hashed('user', data.customers))],
      createdAt: sqlTime(),
    });
  }
  return { outcome: empty ? 'seeded' : 'kept', accounts: await presentAccounts(store, data) };
}

/** The seed file's accounts that exist in the database, without seeding anything. */
export async function seededAccounts(store: Store, file: string): Promise<SeededAccount[]> {
  return existsSync(file) ? presentAccounts(store, parseSeed(file)) : [];
}

async function presentAccounts(store: Store, data: SeedData): Promise<SeededAccount[]> {
  const present = async (role: SeededAccount['role'], accounts: Account[]) => {
    const kind = role === 'agent' ? 'agent' : 'user';
    const found = await Promise.all(accounts.map((a) => store.accounts.exists(kind, a.username)));
    return accounts.filter((_, i) => found[i]).map((a) => ({ role, username: a.username, name: a.name }));
  };
  return [...(await present('agent', data.agents)), ...(await present('customer', data.customers))];
}

/**
 * The migration step (`npm run migrate -w server`): the schema brought up to date, then an empty
 * database seeded, each once however many runs start together. Says where the database is and
 * which demo accounts it holds.
 */
export async function migrateAndSeed(settings: Settings): Promise<{ location: string; accounts: SeededAccount[] }> {
  const media = await MediaStore.open(settings);
  try {
    return await migrateStore(settings, async (store) => ({
      location: store.location,
      accounts: (await seed(store, media, settings.seedFile)).accounts,
    }));
  } finally {
    media.storage.close?.();
  }
}
