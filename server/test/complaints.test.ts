/*
 * Runs one server for the whole file and sends customer complaints to it over HTTP as multipart
 * forms, then reads and changes them as agents and customers. The first group sends malformed
 * forms and compares the database count and the stored files before and after each one. The second
 * group follows good complaints through the team's list, status changes and the customer's own
 * view. The tests share the server and its data, so each one finds its own complaint by the id
 * that came back when it was submitted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACCOUNTS, addTeam, call, loginAgent, rowCount, startServer, storedFiles, type TestServer } from './helpers.js';

/**
 * Small enough that one byte more, 65,537 bytes, makes a file too large without the test sending
 * megabytes. The server is started with the same number, so both sides must keep using this
 * constant.
 */
const LIMIT = 64 * 1024;
let t: TestServer;

interface Customer {
  token: string;
  userId: number;
  teamId: number;
}

async function customer(who: 'cust1' | 'cust2'): Promise<Customer> {
  const r = await call(t.url, '/api/user/login', { json: ACCOUNTS[who] });
  return { token: r.body.token, userId: r.body.user.id, teamId: r.body.user.team_id };
}

let cust1: Customer;
let cust2: Customer;

before(async () => {
  t = await startServer({ UPLOAD_LIMIT_BYTES: String(LIMIT) });
  cust1 = await customer('cust1');
  cust2 = await customer('cust2');
});
after(() => t.stop());

/**
 * Every file goes under the one field name "media", repeated per file, and a file without data
 * gets a few bytes of content. E-mail and phone are sent empty, so the accepted complaints here
 * also show that neither is required.
 */
function complaintForm(c: Customer, description: string, files: { name: string; data?: string | Uint8Array<ArrayBuffer> }[] = []) {
  const form = new FormData();
  form.append('userId', String(c.userId));
  form.append('teamId', String(c.teamId));
  form.append('email', '');
  form.append('phone', '');
  form.append('description', description);
  for (const f of files) form.append('media', new Blob([f.data ?? 'bytes']), f.name);
  return form;
}

const submit = (c: Customer, description: string, files: { name: string; data?: string | Uint8Array<ArrayBuffer> }[] = []) =>
  call(t.url, '/api/submit-complaint', { token: c.token, body: complaintForm(c, description, files) });

const complaintCount = () => rowCount(t, 'complaints');

describe('hostile complaints are refused and leave nothing behind', () => {
  // Where a case leaves out the description or the files, the test fills in a harmless value, so
  // the refusal can only come from the part the case spells out. Several cases put a good a.jpg
  // before the bad file: a server that stored files as they came would leave that one behind.
  const cases: { what: string; description?: string; files?: { name: string; data?: string | Uint8Array<ArrayBuffer> }[]; status: number }[] = [
    { what: 'a description of 100,000 characters', description: 'x'.repeat(100_000), files: [{ name: 'a.jpg' }], status: 400 },
    { what: 'a description holding NUL', description: 'broken\u0000screen', files: [{ name: 'a.jpg' }], status: 400 },
    { what: 'four files', files: ['a.jpg', 'b.jpg', 'c.png', 'd.mp4'].map((name) => ({ name })), status: 400 },
    { what: 'a file over the upload limit', files: [{ name: 'a.jpg' }, { name: 'big.mp4', data: new Uint8Array(LIMIT + 1) }], status: 413 },
    { what: 'a file named ../x.mp4', files: [{ name: 'a.jpg' }, { name: '../x.mp4' }], status: 400 },
    { what: 'a file named with a Windows path', files: [{ name: 'C:\\temp\\x.jpg' }], status: 400 },
    { what: 'a file named ..', files: [{ name: '..' }], status: 400 },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      // Both snapshots are taken just before the request. Comparing with them rather than with
      // zero keeps the case independent of what is already stored.
      const files = storedFiles(t);
      const count = await complaintCount();
      const r = await submit(cust1, c.description ?? 'Broken', c.files ?? []);
      assert.equal(r.status, c.status);
      assert.equal(typeof r.body.error, 'string');
      assert.equal(await complaintCount(), count);
      assert.deepEqual(storedFiles(t), files);
    });
  }
});

describe('the team works through its complaints', () => {
  test('an agent lists the team\'s complaints newest first with the customers\' names', async () => {
    const first = await submit(cust1, 'Parcel broken', [{ name: 'p.jpg' }]);
    const second = await submit(cust2, 'Late delivery');
    const agent = await loginAgent(t);
    const list = await agent.complaints();
    const ids = list.map((c) => c.id);
    assert.ok(ids.indexOf(second.body.id) < ids.indexOf(first.body.id));
    const row = list.find((c) => c.id === first.body.id)!;
    assert.equal(row.customer_name, 'Customer One');
    assert.equal(row.description, 'Parcel broken');
    assert.equal(row.status, 'Pending');
    // The paths arrive as a JSON string inside the row, so they need parsing of their own; one
    // uploaded file gives an array of one.
    assert.equal(JSON.parse(row.media_paths).length, 1);
    // The exact set of keys, sorted so that column order doesn't matter: a column added to the
    // reply fails here until it is listed.
    assert.deepEqual(Object.keys(row).sort(), [
      'created_at', 'customer_name', 'description', 'email', 'id', 'media_paths', 'phone', 'status', 'user_id',
    ]);
  });

  test('a status set by an agent is what the customer reads next', async () => {
    const { body } = await submit(cust1, 'Wrong size');
    const agent = await loginAgent(t);
    // Ends on Pending after Rejected, so a complaint can also go back and no status is final.
    for (const status of ['In Progress', 'Resolved', 'Rejected', 'Pending'] as const) {
      assert.deepEqual(await agent.setComplaintStatus(body.id, status), { success: true, id: body.id, status });
      const mine = await call(t.url, `/api/my-complaints/${cust1.userId}`, { token: cust1.token });
      assert.equal(mine.body.find((c: { id: number }) => c.id === body.id).status, status);
    }
  });

  test('only the four statuses are accepted', async () => {
    const { body } = await submit(cust1, 'Scratched');
    const agent = await loginAgent(t);
    // One value in the wrong case, one unknown word, an empty string, and two that aren't strings:
    // the match is exact, with no conversion.
    for (const status of ['in progress', 'Closed', '', 3, null]) {
      const r = await call(t.url, `/api/team/complaints/${body.id}/status`, { token: agent.token, json: { status } });
      assert.equal(r.status, 400, String(status));
    }
    // Valid JSON that is an array instead of an object, with a good status inside, is refused with
    // 400 as well.
    const r = await call(t.url, `/api/team/complaints/${body.id}/status`, { token: agent.token, json: ['In Progress'] });
    assert.equal(r.status, 400);
  });

  test('only agents of the complaint\'s team may change or list it', async () => {
    const { body } = await submit(cust1, 'Missing item');
    const other = await addTeam(t, 'other');
    const otherAgent = await other.agent();
    const refused = await call(t.url, `/api/team/complaints/${body.id}/status`, { token: otherAgent.token, json: { status: 'Resolved' } });
    assert.equal(refused.status, 403);
    assert.ok(!(await otherAgent.complaints()).some((c) => c.id === body.id));
    const byCustomer = await call(t.url, `/api/team/complaints/${body.id}/status`, { token: cust1.token, json: { status: 'Resolved' } });
    assert.equal(byCustomer.status, 403);
    assert.equal((await call(t.url, '/api/team/complaints', { token: cust1.token })).status, 403);
    const unknown = await call(t.url, '/api/team/complaints/999999/status', { token: (await loginAgent(t)).token, json: { status: 'Resolved' } });
    assert.equal(unknown.status, 404);
    // Read back after the refused calls: the complaint still has its first status, so a 403 came
    // without a change.
    const mine = await call(t.url, `/api/my-complaints/${cust1.userId}`, { token: cust1.token });
    assert.equal(mine.body.find((c: { id: number }) => c.id === body.id).status, 'Pending');
  });

  test('a customer reads only their own complaints', async () => {
    // The id in the path is another customer's while the token is cust1's; the token decides. The
    // second half asks the same from a customer of a newly added team.
    const theirs = await call(t.url, `/api/my-complaints/${cust2.userId}`, { token: cust1.token });
    assert.equal(theirs.status, 403);
    const other = await addTeam(t, 'elsewhere');
    const outsider = await other.customer();
    const r = await call(t.url, `/api/my-complaints/${cust1.userId}`, { token: outsider.token });
    assert.equal(r.status, 403);
  });
});
