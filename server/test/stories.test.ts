/*
 * Tests team stories over HTTP against one server started for the whole file: who may read them,
 * when they expire, and how agents publish, reorder and remove them. The before hook signs in a
 * customer and an agent of the seeded team and creates a second team, whose tokens serve the
 * checks between teams. Most tests begin with resetStories, which empties the table and publishes
 * named stories, and then compare what played returns for customers with what listed returns for
 * agents. The test of the seeded stories has to run before the first reset, which deletes them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { isoTime } from '../src/store/time.js';
import { storyPng } from '../src/png.js';
import { ACCOUNTS, addTeam, call, sql, startServer, storedFiles, type TestServer } from './helpers.js';

/**
 * Handed to the server as its setting and used again to compute ages on either side of the limit.
 */
const MAX_AGE = 3600;
let t: TestServer;
let customer: string;
let agent: string;
let teamId: number;
let other: { teamId: number; agent: string; customer: string };

/**
 * Shared by the uploads here; the publishing test compares the download with it byte for byte.
 */
const png = storyPng([10, 20, 30], [200, 100, 50], 9, 16);

interface AgentStory {
  id: number;
  caption: string;
  file_path: string;
  created_at: string;
  expired: boolean;
}

/**
 * Passing null for file leaves the picture out. A file given by name alone still carries the PNG
 * bytes, so clip.mp4 and evil.html differ from an accepted upload in their name, not their
 * content.
 */
function storyForm(fields: Record<string, string> = {}, file: { name: string; data?: Uint8Array } | null = { name: 'sale.png' }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.data ?? png)]), file.name);
  return form;
}

/**
 * The defaults are evaluated at each call, so they pick up the token and team id that the before
 * hook assigns later. The result holds captions in playing order.
 */
const played = async (token = customer, team = teamId): Promise<string[]> =>
  (await call(t.url, `/api/get-stories/${team}`, { token })).body.stories.map((s: { caption: string }) => s.caption);
const listed = async (): Promise<AgentStory[]> => (await call(t.url, '/api/team/stories', { token: agent })).body.stories;
const publish = (fields: Record<string, string>, token = agent) =>
  call(t.url, '/api/team/stories', { token, body: storyForm(fields) });
/**
 * Maps a served path to the file on disk: /media/ab.png becomes media/ab.png inside the data
 * directory.
 */
const mediaFile = (filePath: string) => path.join(t.dataDir, 'media', path.basename(filePath));

/** Back to one team with the stories captioned `names`, published now in that order. */
async function resetStories(...names: string[]): Promise<AgentStory[]> {
  // Removes the rows of both teams directly in the database. The pictures of those stories stay on
  // disk, as no server code runs for them.
  await sql(t, 'DELETE FROM stories');
  // Published one after another, not in parallel, because the order of publishing decides the
  // order of playing.
  for (const caption of names) assert.equal((await publish({ caption })).status, 200);
  return listed();
}

before(async () => {
  t = await startServer({ STORY_MAX_AGE_SECONDS: String(MAX_AGE) });
  const c = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 });
  customer = c.body.token;
  teamId = c.body.user.team_id;
  agent = (await call(t.url, '/api/team/login', { json: ACCOUNTS.agent })).body.token;
  const second = await addTeam(t, 'other');
  other = { teamId: second.teamId, agent: (await second.agent()).token, customer: (await second.customer()).token };
});
after(() => t.stop());

describe('reading', () => {
  // Needs the untouched seed data, so it must stay ahead of the tests that call resetStories.
  test('the seeded stories are fresh at seed time and play in order', async () => {
    assert.deepEqual(await played(), ['First', 'Second']);
  });

  test('only the team itself reads its stories', async () => {
    // A valid token of the wrong team gives 403, while a missing token gives 401.
    for (const [who, token, status] of [
      ['a customer of another team', other.customer, 403],
      ['an agent of another team', other.agent, 403],
      ['nobody', undefined, 401],
      ['the team\'s agent', agent, 200],
    ] as const) {
      const r = await call(t.url, `/api/get-stories/${teamId}`, { token });
      assert.equal(r.status, status, who);
    }
  });

  test('a story past the maximum age is no longer played, but stays listed for the agents as expired', async () => {
    const [, older] = await resetStories('Fresh', 'Old');
    const stamp = (secondsAgo: number) => isoTime(new Date(Date.now() - secondsAgo * 1000));
    // Ages the story in the database instead of waiting. With a limit of 3600 seconds it is now
    // 3605 seconds old and drops out of play, yet the agents' list still has it, marked expired.
    await sql(t, 'UPDATE stories SET created_at = ? WHERE id = ?', stamp(MAX_AGE + 5), older!.id);
    assert.deepEqual(await played(), ['Fresh']);
    assert.deepEqual((await listed()).map((s) => [s.caption, s.expired]), [['Fresh', false], ['Old', true]]);
    // At 3540 seconds the same story is inside the limit again and plays, so expiry follows from
    // created_at and is not a state that sticks.
    await sql(t, 'UPDATE stories SET created_at = ? WHERE id = ?', stamp(MAX_AGE - 60), older!.id);
    assert.deepEqual(await played(), ['Fresh', 'Old']);
  });
});

describe('publishing', () => {
  beforeEach(() => resetStories());

  test('an agent publishes pictures with and without a caption; they play in publishing order', async () => {
    // The surrounding spaces are there to be trimmed; the stored caption is expected without them.
    const first = await publish({ caption: '  Summer sale  ' });
    assert.equal(first.status, 200);
    assert.equal(first.body.story.caption, 'Summer sale');
    assert.match(first.body.story.file_path, /^\/media\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(t.url + first.body.story.file_path);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), new Uint8Array(png));
    // No caption field at all is allowed, and the story then reads back with an empty caption.
    assert.equal((await publish({})).status, 200);
    assert.deepEqual(await played(), ['Summer sale', '']);
    const stories = (await call(t.url, `/api/get-stories/${teamId}`, { token: customer })).body.stories;
    // Pins the exact fields customers receive; the expired flag in the agents' list is not among
    // them.
    assert.deepEqual(Object.keys(stories[0]).sort(), ['caption', 'created_at', 'file_path', 'id']);
  });

  test('bad publications are refused and leave no file behind', async () => {
    // A snapshot rather than an empty list, since pictures from the seed and from earlier tests
    // may still be on disk.
    const before = storedFiles(t);
    // Each row gives a label for the failure message, the form, the token and the expected status.
    // The last row tries to name the other team in the form, which is refused as an unknown field
    // instead of being ignored.
    const cases: [string, FormData, string | undefined, number][] = [
      ['a customer', storyForm({ caption: 'x' }), customer, 403],
      ['no token', storyForm({ caption: 'x' }), undefined, 401],
      ['no picture', storyForm({ caption: 'x' }, null), agent, 400],
      ['a video', storyForm({}, { name: 'clip.mp4' }), agent, 400],
      ['a page', storyForm({}, { name: 'evil.html' }), agent, 400],
      ['a caption too long', storyForm({ caption: 'x'.repeat(301) }), agent, 400],
      ['an unknown field', storyForm({ team_id: String(other.teamId) }), agent, 400],
    ];
    for (const [what, body, token, status] of cases) {
      const r = await call(t.url, '/api/team/stories', { token, body });
      assert.equal(r.status, status, what);
    }
    assert.deepEqual(storedFiles(t), before);
    assert.deepEqual(await listed(), []);
  });

  test('an agent publishes only to their own team', async () => {
    // The team comes from the token: the other agent's story shows up for that agent's customers
    // and not for ours.
    assert.equal((await publish({ caption: 'Ours' }, other.agent)).status, 200);
    assert.deepEqual(await played(), []);
    assert.deepEqual(await played(other.customer, other.teamId), ['Ours']);
  });
});

describe('reordering and removing', () => {
  test('a new order of all the team\'s stories is what plays', async () => {
    const [a, b, c] = await resetStories('A', 'B', 'C');
    // The ids are sent in the wanted order, so c, a, b must play as C, A, B.
    const r = await call(t.url, '/api/team/stories/order', { method: 'PUT', token: agent, json: { ids: [c!.id, a!.id, b!.id] } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.stories.map((s: AgentStory) => s.caption), ['C', 'A', 'B']);
    assert.deepEqual(await played(), ['C', 'A', 'B']);
    // A story published afterwards goes to the end.
    await publish({ caption: 'D' });
    assert.deepEqual(await played(), ['C', 'A', 'B', 'D']);
  });

  test('an order that is not exactly the team\'s stories changes nothing', async () => {
    const [a, b] = await resetStories('A', 'B');
    const foreign = (await publish({ caption: 'Theirs' }, other.agent)).body.story.id as number;
    // The row with one id twice has the right length for two stories, so counting the ids would
    // not be enough to refuse it. Ids sent as text are accepted and do reorder, giving B, A.
    for (const [what, body, token, status] of [
      ['one missing', { ids: [a!.id] }, agent, 400],
      ['one twice', { ids: [a!.id, a!.id] }, agent, 400],
      ['another team\'s story', { ids: [b!.id, foreign] }, agent, 400],
      ['ids as text', { ids: [String(b!.id), String(a!.id)] }, agent, 200],
      ['not a list', { ids: 'b,a' }, agent, 400],
      ['not ids', { ids: [b!.id, 'first'] }, agent, 400],
      ['a customer', { ids: [a!.id, b!.id] }, customer, 403],
    ] as const) {
      const r = await call(t.url, '/api/team/stories/order', { method: 'PUT', token, json: body });
      assert.equal(r.status, status, what);
      // Checked after each row, so a refused request that changed part of the order would show up
      // here.
      assert.deepEqual(await played(), status === 200 ? ['B', 'A'] : ['A', 'B'], what);
      // Puts A, B back after the accepted row, because the rows that follow expect to start from
      // that order.
      if (status === 200) await call(t.url, '/api/team/stories/order', { method: 'PUT', token: agent, json: { ids: [a!.id, b!.id] } });
    }
  });

  test('removing a story stops it playing and deletes its picture; others\' stories cannot be removed', async () => {
    const [a, b] = await resetStories('A', 'B');
    const foreign = (await publish({ caption: 'Theirs' }, other.agent)).body.story as AgentStory;
    // Another team's story gives 404, the same answer as a story that no longer exists, while a
    // customer's token gives 403.
    assert.equal((await call(t.url, `/api/team/stories/${foreign.id}`, { method: 'DELETE', token: agent })).status, 404);
    assert.equal((await call(t.url, `/api/team/stories/${a!.id}`, { method: 'DELETE', token: customer })).status, 403);
    // The refused request must not have deleted the picture either.
    assert.ok(existsSync(mediaFile(foreign.file_path)));

    const r = await call(t.url, `/api/team/stories/${a!.id}`, { method: 'DELETE', token: agent });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.stories.map((s: AgentStory) => s.id), [b!.id]);
    assert.deepEqual(await played(), ['B']);
    assert.equal(existsSync(mediaFile(a!.file_path)), false);
    // Removing the same story a second time finds nothing, so a repeat is an error and not a
    // silent success.
    assert.equal((await call(t.url, `/api/team/stories/${a!.id}`, { method: 'DELETE', token: agent })).status, 404);
    assert.deepEqual(await played(other.customer, other.teamId), ['Theirs']);
  });
});
