/*
 * Runs a real ChatSession over a fake channel, uploads that stay open until a test answers them,
 * and in-memory storage, to follow a file message from pending to sent, failed, refused or
 * removed. A test opens a session with start, queues a photo with sendPhoto, then decides what the
 * held upload does and reads the result from the snapshot, the channel's sent payloads or the
 * stored outbox. Most steps start async work, so settle has to run before their outcome is read.
 * Starting a second session on the same storage plays the part of opening the chat again.
 */
import { ChatBackend } from '../../src/chat/chat_backend';
import { ChatSession } from '../../src/chat/chat_session';
import { UPLOAD_STALL_MS } from '../../src/chat/file_sender';
import type { LocalFile } from '../../src/platform/form_file';
import { RecordingLogs } from '../../src/platform/logs';
import { PageKeptFiles } from '../../src/platform/page_kept_files';
import { HeldUploads } from '../support/attachment_fakes';
import { FakeChannel } from '../support/fake_channel';
import { MemoryStorage, sendingDeps } from '../support/outbox';
import { settle } from '../support/settle';

const PHOTO: LocalFile = { uri: 'blob:page/photo-1', name: 'photo.jpg', size: 100 };
/**
 * The 42 has to match the userId given in start. With another id storedEntries would find no key,
 * fall back to an empty list, and an expectation of no entries would prove nothing.
 */
const OUTBOX_KEY = '@talvoro/outbox/42';

interface Harness {
  session: ChatSession;
  channel: FakeChannel;
  uploads: HeldUploads;
  logs: RecordingLogs;
}

const sessions: ChatSession[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sessions, so the next test does not close
  // them again. A session that a test closed itself is closed a second time here.
  for (const session of sessions.splice(0)) session.close();
});

/** A session over `storage` and `keptFiles` (a new page's unless given), its channel live unless told otherwise. */
async function start(storage: MemoryStorage, keptFiles = new PageKeptFiles(), connected = true): Promise<Harness> {
  const channel = new FakeChannel();
  const uploads = new HeldUploads();
  const logs = new RecordingLogs();
  // The history is empty for every request, so what the snapshot holds comes from the outbox. A
  // new Response is built per call because a body can be read only once.
  const http = async () => new Response('[]', { status: 200 });
  // The fields after the spread replace those of sendingDeps. The factory hands out the same
  // channel each time, so a test can drop and reopen the link through the one object it holds.
  const session = new ChatSession(
    { ...sendingDeps(storage), channelFactory: () => channel, logs, multipartUpload: uploads, keptFiles },
    { identity: { userId: '42', teamId: 7 }, authToken: 'tok', backend: new ChatBackend('chat.test', http, 'tok', logs), onArrival: () => undefined },
  );
  sessions.push(session);
  session.open();
  // Lets the async work begun by open finish before the channel goes live. With connected false
  // the channel stays shut, and messages wait in the outbox.
  await settle();
  if (connected) {
    channel.open();
    await settle();
  }
  return { session, channel, uploads, logs };
}

async function sendPhoto(chat: Harness, file = PHOTO): Promise<string> {
  chat.session.sendFile(file, null);
  await settle();
  // Takes the last pending entry, which relies on new entries being added at the end.
  const entry = chat.session.getSnapshot().pending.at(-1);
  if (!entry) throw new Error('no pending entry');
  return entry.clientMsgId;
}

/**
 * Gives undefined when the message has no upload state: after a finished upload, after a refusal
 * by the server, and after removal.
 */
const uploadOf = (chat: Harness, id: string) => chat.session.getSnapshot().uploads.get(id);
const ok = (url: string) => ({ status: 200, body: JSON.stringify({ url }) });
const storedEntries = (storage: MemoryStorage) => JSON.parse(storage.data.get(OUTBOX_KEY) ?? '[]') as { payload: Record<string, unknown> }[];

describe('a file message', () => {
  test('is pending from the call, shows its progress, and goes out with the upload\'s URL once it is done', async () => {
    const storage = new MemoryStorage();
    const chat = await start(storage);
    const id = await sendPhoto(chat);
    // The entry is pending before any byte is confirmed: the text is the file's name, and
    // file_path stays null until the upload yields a URL.
    expect(chat.session.getSnapshot().pending.map((entry) => [entry.payload.message_text, entry.payload.file_path, entry.file])).toEqual([
      ['photo.jpg', null, { uri: PHOTO.uri, name: 'photo.jpg', size: 100 }],
    ]);
    expect(uploadOf(chat, id)).toEqual({ phase: 'uploading', sent: 0, total: 100 });
    expect(chat.channel.sent('send_msg')).toEqual([]);

    const [call] = chat.uploads.calls;
    call.options.onProgress?.(40, 100);
    expect(uploadOf(chat, id)).toEqual({ phase: 'uploading', sent: 40, total: 100 });
    call.answer(ok('http://localhost:3000/media/a.jpg'));
    await settle();

    expect(uploadOf(chat, id)).toBeUndefined();
    // Comparing the key list pins both the order and the absence of extra fields, so the entry's
    // local file cannot slip into the payload.
    expect(chat.channel.sent('send_msg').map((payload) => Object.keys(payload))).toEqual([
      ['sender_type', 'sender_id', 'team_id', 'receiver_id', 'message_text', 'message_type', 'file_path', 'reply_to_id', 'client_msg_id'],
    ]);
    expect(chat.channel.sent('send_msg')[0]).toMatchObject({ message_type: 'image', file_path: 'http://chat.test:3000/media/a.jpg' });
    // The URL is also stored with the entry, which is what lets a later session send the message
    // without a second upload.
    expect(storedEntries(storage)[0].payload.file_path).toBe('http://chat.test:3000/media/a.jpg');
  });

  test('a text sent while a file uploads is not held behind it', async () => {
    const chat = await start(new MemoryStorage());
    await sendPhoto(chat);
    chat.session.send('meanwhile', null);
    await settle();
    expect(chat.channel.sent('send_msg').map((payload) => payload.message_text)).toEqual(['meanwhile']);
  });
});

describe('an upload that does not succeed', () => {
  // An Error makes the upload itself fail, while the other rows are answers with an unusable
  // status or body. The SyntaxError row stops at the colon because the rest of that text belongs
  // to the JavaScript engine.
  test.each<[string, { status: number; body: string } | Error, string]>([
    ['a network failure', new TypeError('Network request failed'), 'Upload Error: TypeError: Network request failed'],
    ['a 500', { status: 500, body: 'oops' }, 'Upload Error: Error: the server answered 500'],
    ['a 502 from a proxy', { status: 502, body: '<html>bad gateway</html>' }, 'Upload Error: Error: the server answered 502'],
    ['a 200 that is not JSON', { status: 200, body: '<html>proxy</html>' }, 'Upload Error: SyntaxError: '],
    ['a 200 without a text "url"', { status: 200, body: '{"url":17}' }, 'Upload Error: TypeError: "url" is not a text'],
  ])('%s fails the bubble, is logged, and a tap uploads again', async (_case, reply, logged) => {
    const chat = await start(new MemoryStorage());
    const id = await sendPhoto(chat);
    chat.uploads.calls[0].answer(reply);
    await settle();
    expect(uploadOf(chat, id)).toEqual({ phase: 'failed' });
    // failure stays null here. It is filled only when the server refuses the file, which is how
    // the two kinds of failure are told apart.
    expect(chat.session.getSnapshot().pending[0].failure).toBeNull();
    expect(chat.logs.debugLines.filter((line) => line.startsWith('Upload Error: '))).toEqual([expect.stringContaining(logged)]);

    chat.session.retry(id);
    await settle();
    expect(chat.uploads.calls).toHaveLength(2);
    chat.uploads.calls[1].answer(ok('/media/a.jpg'));
    await settle();
    expect(chat.channel.sent('send_msg').map((payload) => payload.file_path)).toEqual(['/media/a.jpg']);
  });

  test('fails once no progress came for a while, and is retried by itself when the link returns', async () => {
    jest.useFakeTimers();
    try {
      const chat = await start(new MemoryStorage());
      const id = await sendPhoto(chat);
      chat.uploads.calls[0].options.onProgress?.(10, 100);
      // The limit runs from the last progress: one millisecond before UPLOAD_STALL_MS the upload
      // is still running, and the next millisecond aborts it.
      jest.advanceTimersByTime(UPLOAD_STALL_MS - 1);
      expect(chat.uploads.calls[0].aborted).toBe(false);
      jest.advanceTimersByTime(1);
      await settle();
      expect(chat.uploads.calls[0].aborted).toBe(true);
      expect(uploadOf(chat, id)).toEqual({ phase: 'failed' });
      expect(chat.logs.debugLines).toContain('Upload Error: the upload timed out');

      chat.channel.drop();
      chat.channel.open();
      await settle();
      // Dropping and reopening the channel is enough to start a second upload, and its progress
      // begins at 0 again, not at the 10 reached before.
      expect(chat.uploads.calls).toHaveLength(2);
      expect(uploadOf(chat, id)).toEqual({ phase: 'uploading', sent: 0, total: 100 });
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into the next test.
      jest.useRealTimers();
    }
  });

  // The reason is the "error" text of a JSON body. A body that is not JSON, as in the 400 row,
  // falls back to a sentence with the status.
  test.each<[number, string, string]>([
    [413, JSON.stringify({ error: 'File is larger than the limit of 26214400 bytes' }), 'File is larger than the limit of 26214400 bytes'],
    [415, JSON.stringify({ error: 'This file type is not accepted' }), 'This file type is not accepted'],
    [400, '<html>bad request</html>', 'the server answered 400'],
  ])('a %s shows the server\'s reason and is not retried by itself', async (status, body, reason) => {
    const chat = await start(new MemoryStorage());
    const id = await sendPhoto(chat);
    chat.uploads.calls[0].answer({ status, body });
    await settle();
    expect(chat.session.getSnapshot().pending[0].failure).toBe(reason);
    expect(uploadOf(chat, id)).toBeUndefined();

    chat.channel.drop();
    chat.channel.open();
    await settle();
    expect(chat.uploads.calls).toHaveLength(1);
    // The customer may still try again.
    chat.session.retry(id);
    await settle();
    expect(chat.uploads.calls).toHaveLength(2);
    expect(chat.session.getSnapshot().pending[0].failure).toBeNull();
  });
});

describe('cancelling', () => {
  test('aborts the upload at once: the bubble goes and nothing is sent, whatever the server answers after', async () => {
    const storage = new MemoryStorage();
    const chat = await start(storage);
    const id = await sendPhoto(chat);
    chat.session.remove(id);
    // Checked without settle on purpose: the abort and the removal from the snapshot must happen
    // inside the remove call.
    expect(chat.uploads.calls[0].aborted).toBe(true);
    expect(chat.session.getSnapshot().pending).toEqual([]);
    expect(uploadOf(chat, id)).toBeUndefined();
    // An answer that arrives after the abort must neither send the message nor bring its outbox
    // entry back.
    chat.uploads.calls[0].answer(ok('/media/late.jpg'));
    await settle();
    expect(chat.channel.sent('send_msg')).toEqual([]);
    expect(storedEntries(storage)).toEqual([]);
  });
});

describe('after the chat closed', () => {
  test('an uploaded file whose message was not confirmed goes out with its URL, not uploaded again', async () => {
    const storage = new MemoryStorage();
    // The channel never opens, so the upload finishes but the message cannot go out. The second
    // session gets a fresh PageKeptFiles and has only the stored URL to work with.
    const first = await start(storage, new PageKeptFiles(), false);
    await sendPhoto(first);
    first.uploads.calls[0].answer(ok('/media/once.jpg'));
    await settle();
    first.session.close();

    const second = await start(storage);
    expect(second.uploads.calls).toEqual([]);
    expect(second.channel.sent('send_msg').map((payload) => payload.file_path)).toEqual(['/media/once.jpg']);
  });

  test('a file that did not survive (a reloaded page) says so and can only be deleted', async () => {
    const storage = new MemoryStorage();
    const first = await start(storage);
    const id = await sendPhoto(first);
    first.session.close();
    expect(first.uploads.calls[0].aborted).toBe(true);

    const second = await start(storage);
    // The entry and its id come back from storage, but the new PageKeptFiles does not hold the
    // file, so there is nothing to upload and retry has no effect.
    expect(uploadOf(second, id)).toEqual({ phase: 'unavailable' });
    second.session.retry(id);
    await settle();
    expect(second.uploads.calls).toEqual([]);
    second.session.remove(id);
    expect(second.session.getSnapshot().pending).toEqual([]);
  });

  test('a file kept on the device (Android\'s cached copy) is uploaded at the next start', async () => {
    const storage = new MemoryStorage();
    // Sharing this one object between both sessions is what makes the file outlive the first; the
    // case above differs only in giving each session its own.
    const kept = new PageKeptFiles();
    const first = await start(storage, kept);
    await sendPhoto(first);
    first.session.close();

    const second = await start(storage, kept);
    expect(second.uploads.calls.map((call) => call.file.uri)).toEqual([PHOTO.uri]);
  });
});
