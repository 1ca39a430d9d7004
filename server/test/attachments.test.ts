/*
 * Checks files sent in messages, from upload through download to the message that names them. One
 * customer client, connected once in before(), uploads and sends throughout, while agents and a
 * second customer log in where a test needs them. The tests cover a full-size video and the size
 * limit, awkward file names, and the rule that a sender may only name a file they uploaded.
 * Messages pile up in the same conversation, so later tests must not assume an empty history.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TeamClient, type CustomerClient } from '../clients/team_client.js';
import { loginAgent, loginCustomer, sql, startServer, storedFiles, type TestServer } from './helpers.js';

// The default upload limit: what a customer's phone meets.
let t: TestServer;
let customer: CustomerClient;

before(async () => {
  t = await startServer();
  customer = await loginCustomer(t);
  await customer.connect();
});
after(async () => {
  // The customer is still undefined if the login in before() failed, and the server must be
  // stopped even then.
  customer?.close();
  await t.stop();
});

const MB = 1024 * 1024;
/**
 * Comparing digests keeps a failure readable: two short strings instead of a dump of 20 MB.
 */
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Bytes that differ along the file, so a truncated or shifted copy shows. */
function video(size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  // i * 31 alone repeats every 256 bytes. Adding i >> 12 changes the pattern from one 4096-byte
  // block to the next: byte 0 is 0, while byte 4096 is 1.
  for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >> 12)) & 0xff;
  return data;
}

describe('file messages at full size', () => {
  test('a 20 MB video uploads, is served whole as video/mp4 and in ranges, and is sent as a video message', async () => {
    const data = video(20 * MB);
    const url = await customer.upload('unboxing.mp4', data);
    // The upload answers a full URL. Only its path is kept, and the file is fetched from the test
    // server's own address.
    const mediaPath = new URL(url).pathname;

    const served = await fetch(t.url + mediaPath);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'video/mp4');
    assert.equal(served.headers.get('content-length'), String(20 * MB));
    assert.equal(sha(new Uint8Array(await served.arrayBuffer())), sha(data));

    // Players fetch a video in pieces.
    const part = await fetch(t.url + mediaPath, { headers: { Range: 'bytes=1048576-1048591' } });
    // Both ends of a Range header are inclusive, so 1048576-1048591 asks for 16 bytes, the same as
    // subarray(MB, MB + 16), whose end is exclusive.
    assert.equal(part.status, 206);
    assert.deepEqual([...new Uint8Array(await part.arrayBuffer())], [...data.subarray(MB, MB + 16)]);

    const msg = await customer.send('unboxing.mp4', { file: { message_type: 'video', file_path: url } });
    assert.equal(msg.message_type, 'video');
    // The message was sent with the full URL but carries only the path.
    assert.equal(msg.file_path, mediaPath);
  });

  test('a file over the limit is answered 413 and leaves no partial file', async () => {
    const before = storedFiles(t);
    // One byte over is the smallest file that must fail. The limit is read from the running
    // server, so the test follows its setting. The check function has to return true, or
    // assert.rejects counts the error as a mismatch.
    await assert.rejects(customer.upload('too-long.mp4', video(t.server.media.uploadLimitBytes + 1)), (error: { status?: number }) => {
      assert.equal(error.status, 413);
      return true;
    });
    assert.deepEqual(storedFiles(t), before);
  });
});

describe("names as customers' devices give them", () => {
  // Type is the content type expected on download, kind the message type used for sending. The
  // names try folder steps, spaces, non-Latin letters, several dots and a missing extension.
  const cases = [
    { name: '../../x.png', type: 'image/png', kind: 'image' },
    { name: 'my holiday photo.jpg', type: 'image/jpeg', kind: 'image' },
    { name: 'फोटो २०२४.png', type: 'image/png', kind: 'image' },
    { name: 'Счёт за март.pdf', type: 'application/pdf', kind: 'file' },
    { name: 'report.v2.final.pdf', type: 'application/pdf', kind: 'file' },
    { name: 'notes', type: 'application/octet-stream', kind: 'file' },
  ] as const;

  test('upload into the media folder only, are served by their extension, and come back as sent', async () => {
    const agent = await loginAgent(t);
    // Taken before the uploads, so a file that lands beside the media folder shows up as a new
    // entry.
    const dataEntries = new Set(readdirSync(t.dataDir));
    for (const c of cases) {
      const url = await customer.upload(c.name, `bytes of ${c.name}`);
      const mediaPath = new URL(url).pathname;
      // The stored name is 32 hex digits plus at most one extension: report.v2.final.pdf may keep
      // .pdf, but nothing of the rest.
      assert.match(mediaPath, /^\/media\/[0-9a-f]{32}(\.[a-z0-9]+)?$/, c.name);
      const served = await fetch(t.url + mediaPath);
      assert.equal(served.headers.get('content-type'), c.type, c.name);
      assert.equal(await served.text(), `bytes of ${c.name}`, c.name);

      // The original name survives only as the message text, since the stored path no longer
      // contains it.
      const msg = await customer.send(c.name, { file: { message_type: c.kind, file_path: url } });
      assert.equal(msg.message_text, c.name);
    }
    assert.deepEqual(new Set(readdirSync(t.dataDir)), dataEntries);
    // Two steps up from a folder inside the data directory is the directory's parent, where
    // ../../x.png would end up.
    assert.equal(readdirSync(path.join(t.dataDir, '..')).includes('x.png'), false);

    const history = await agent.history(customer.user.id);
    // Earlier tests wrote to the same conversation, so only the last six messages are compared,
    // oldest first.
    assert.deepEqual(history.slice(-cases.length).map((m) => m.message_text), cases.map((c) => c.name));
  });
});

describe('a file message names a file its own sender uploaded', () => {
  // Doubles as the switch in outcome(): when a case expects this text, it waits for an error event
  // instead of an echo.
  const REFUSED = '"file_path" must be the URL of an uploaded file';

  /** Sends an image message and waits for what should come: its echo's stored path, or the refusal. */
  async function outcome(sender: CustomerClient | TeamClient, filePath: string, expected: string): Promise<string> {
    const text = `file ${Math.random()}`;
    const file = { file: { message_type: 'image' as const, file_path: filePath } };
    // The wait is set up before the message goes out, so a quick refusal cannot be missed.
    const refused = expected === REFUSED ? sender.waitFor<{ message: string }>('error_msg') : null;
    const echo = sender instanceof TeamClient ? sender.send(customer.user.id, text, file) : sender.send(text, file);
    if (refused) {
      // A refused message gets no echo, so this promise may reject later with nobody awaiting it.
      // Without the catch, that unhandled rejection could fail the run.
      echo.catch(() => undefined);
      return (await refused).message;
    }
    return (await echo).file_path!;
  }

  test('its own upload, by whatever host, is stored; anyone else\'s stored file is refused like a missing one', async () => {
    const agent = await (await loginAgent(t)).connect();
    const other = await (await loginCustomer(t, 'cust2')).connect();
    // All uploads share the same bytes, so the cases differ by who stored the file and not by its
    // content.
    const PICTURE = new Uint8Array([137, 80, 78, 71]);
    const own = await customer.upload('mine.png', PICTURE);
    const agents = await agent.upload('agents.png', PICTURE);
    const others = await other.upload('theirs.png', PICTURE);
    const story = (await agent.publishStory('story.png', PICTURE)).file_path;
    const complaint = new FormData();
    for (const [key, value] of Object.entries({ userId: other.user.id, teamId: other.user.team_id, description: 'broken' })) {
      complaint.append(key, String(value));
    }
    complaint.append('media', new Blob([PICTURE]), 'proof.png');
    const { id } = await other.request('/api/submit-complaint', { method: 'POST', body: complaint });
    // The reply is used only for the complaint's id. The stored path comes from the row, where
    // media_paths is a JSON array in text form.
    const [row] = await sql(t, 'SELECT media_paths FROM complaints WHERE id = ?', id);
    const complaintPicture = (JSON.parse(row!.media_paths as string) as string[])[0]!;
    // The last field is both what outcome() waits for and what it must return. With another host
    // in the URL only the path counts, and an agent may not send a file the customer uploaded,
    // even in that customer's conversation.
    const cases: [string, CustomerClient | TeamClient, string, string][] = [
      ['its own upload', customer, own, new URL(own).pathname],
      ['its own upload behind another host', customer, `http://10.0.2.2:3000${new URL(own).pathname}`, new URL(own).pathname],
      ["another customer's upload", customer, others, REFUSED],
      ["another customer's complaint picture", customer, complaintPicture, REFUSED],
      ["an agent's upload", customer, agents, REFUSED],
      ["the team's story picture", customer, story, REFUSED],
      ["the agent's own upload", agent, agents, new URL(agents).pathname],
      ["a customer's upload, sent by the agent", agent, own, REFUSED],
    ];
    // Run one after another on purpose: the error event is awaited by name alone, so refusals of
    // parallel sends could be mixed up.
    for (const [what, sender, filePath, expected] of cases) assert.equal(await outcome(sender, filePath, expected), expected, what);
    agent.close();
    other.close();
  });
});
