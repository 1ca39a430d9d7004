/*
 * Drives the attach-file flow of _ChatScreenState against a local HTTP server, with the picker,
 * realtime channel and scroll controller faked. A run asks the picker for a file, waits for the
 * preview dialog, puts a pending message into the outbox and uploads the file; the URL in the
 * upload reply then goes out as file_path in a send_msg. Failures are looked for at each of these
 * steps, along with closing the chat midway. The tests share one server and one folder, and steer
 * the server by setting uploadReply or uploadLimit before the request concerned arrives. The last
 * group covers the full-screen image viewer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { LocalFile } from '../../src/platform/form_file';
import { RecordingLogs } from '../../src/platform/logs';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { FakeFilePicker } from '../support/attachment_fakes';
import { chatDeps } from '../support/chat_deps';
import { FakeChannel } from '../support/fake_channel';
import { LocalServer, TEST_HOST, type Reply, type SeenRequest } from '../support/local_server';
import { decodeMultipart, NodeMultipartUpload } from '../support/multipart';
import { FakeScrollController, type RecordingSnackBar } from '../support/platform_fakes';
import { teamRecord } from '../support/records';
import { CUSTOMER, memorySession } from '../support/session';

const target: MessageRecord = teamRecord(15, { message_text: 'Which size?' });

let server: LocalServer;
let folder: string;
/** How the server answers "/api/upload"; everything else gets an empty list. */
let uploadReply: (request: SeenRequest) => Reply | Promise<Reply>;
/** What the server says it takes. */
let uploadLimit = 25 * 1024 * 1024;

beforeAll(async () => {
  server = await LocalServer.start();
  // Reads uploadReply and uploadLimit anew on each request, so a test can change them although the
  // server starts only once.
  server.reply = (request) => {
    if (request.path === '/api/upload') return uploadReply(request);
    if (request.path === '/api/limits') return server.json(200, { upload_limit_bytes: uploadLimit });
    return server.json(200, request.path.startsWith('/api/get-stories/') ? { stories: [] } : []);
  };
  folder = mkdtempSync(join(tmpdir(), 'talvoro-pick-'));
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // The request list belongs to the shared server. Without emptying it, uploads() would count
  // earlier tests' files, and startChat would take an old messages request for its own.
  server.requests.length = 0;
  uploadReply = () => server.json(200, { url: 'http://localhost:3000/media/0a1b.jpg' });
});

/** A file on disk named `name`, as the picker hands it over: its path and the name it reports. */
function localFile(name: string, content = `the bytes of ${name}`, pathName = name): LocalFile {
  // pathName can differ from the reported name, for tests that must tell the two apart. Files
  // share one folder, so using a name again overwrites the earlier content.
  const path = join(folder, pathName);
  writeFileSync(path, content);
  // The URL form escapes special characters: "cache 7f3a.xlsx" ends the address as
  // "cache%207f3a.xlsx". No size is set, so a test that needs one adds it itself.
  return { uri: pathToFileURL(path).href, name };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks before the first wait, so a condition that already holds costs no time. After 201 waits
  // of 5 ms, a little over a second, it fails with the name of what was awaited.
  for (let tries = 0; !condition(); tries++) {
    if (tries > 200) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Chat {
  state: _ChatScreenState;
  channel: FakeChannel;
  picker: FakeFilePicker;
  logs: RecordingLogs;
  snackBar: RecordingSnackBar;
}

const chats: _ChatScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its chats, so the next test starts with none.
  // Tests that close the chat themselves leave mounted false, and those chats are not disposed
  // twice.
  for (const chat of chats.splice(0)) if (chat.mounted) chat.dispose();
});

/**
 * The defaults give a signed-in customer and the real server port. A test passes a session without
 * user_id to get a chat with no realtime channel, or another port to make the upload fail to
 * connect.
 */
async function startChat({ session = CUSTOMER as Record<string, string | number>, uploadPort = () => server.port } = {}): Promise<Chat> {
  const channel = new FakeChannel();
  const picker = new FakeFilePicker();
  const logs = new RecordingLogs();
  const store = await memorySession(session, 'tok');
  const deps = chatDeps({
    http: server.http,
    openSession: async () => store,
    // Hands the chat the same FakeChannel that is returned to the test, so the test can open it
    // and read what was sent.
    channelFactory: () => channel,
    logs,
    filePicker: picker,
    multipartUpload: new NodeMultipartUpload(uploadPort),
  });
  const state = new _ChatScreenState(deps, { serverHost: TEST_HOST }, new FakeScrollController());
  // Registered before initState, so the chat is still disposed if starting it fails or times out.
  chats.push(state);
  state.initState();
  // The messages request shows that the session has been read, and the channel is opened only
  // after it. Without a user_id the condition holds at once, as no such request is waited for.
  await until(() => server.requests.some((r) => r.path.startsWith('/api/messages/')) || !('user_id' in session), 'the session');
  channel.open();
  return { state, channel, picker, logs, snackBar: deps.snackBar };
}

/** Answers the preview dialog once it shows. */
async function answerPreview(chat: Chat, send: boolean): Promise<void> {
  // The dialog appears only after the picker has answered and the file has been checked, so an
  // answer given earlier would find nothing to act on.
  await until(() => chat.state._filePreview !== null, 'the preview dialog');
  chat.state._answerFilePreview(send);
}

/** Resolves once `count` file messages have gone out through the outbox. */
async function sent(chat: Chat, count = 1): Promise<Record<string, unknown>[]> {
  // Waits for at least count messages but returns every send_msg so far, so a surplus message
  // shows up in tests that compare the whole list.
  await until(() => chat.channel.sent('send_msg').length >= count, 'the file message');
  return chat.channel.sent('send_msg');
}

/** Runs the attach button's flow to its end, answering the preview dialog with `send`. */
async function pickAndAnswer(chat: Chat, send: boolean): Promise<void> {
  // Not awaited here: the run stays open until the dialog is answered, so waiting for it first
  // would never end.
  const run = chat.state._pickAndSendFile();
  await answerPreview(chat, send);
  // The run ends once the upload is under way, not when it is done. Tests that need the outcome
  // wait for it separately, through sent or the failed state.
  await run;
}

/** The run's own debug lines (the chat's start writes others). */
const uploadErrors = (chat: Chat) => chat.logs.debugLines.filter((line) => line.startsWith('Upload Error: '));

const uploads = () => server.requests.filter((r) => r.path === '/api/upload');

describe('a picked file', () => {
  test('is asked for once: a single file of the nine extensions, pictures compressed at quality 30', async () => {
    const chat = await startChat();
    // A null answer stands for a cancelled picker. It ends the run without a dialog, so the run
    // can be awaited directly.
    chat.picker.answer(null);
    await chat.state._pickAndSendFile();
    expect(chat.picker.requests).toEqual([
      { multiple: false, extensions: ['jpg', 'png', 'jpeg', 'pdf', 'doc', 'docx', 'mp4', 'xlsx', 'txt'], imageQuality: 30, othersToo: true },
    ]);
  });

  // The upper-case "JPG" shows that letter case does not matter when a picture is recognised. A
  // video does not count as a picture here, although its message later gets a type of its own.
  test.each([
    ['photo.JPG', true],
    ['clip.mp4', false],
    ['report.pdf', false],
  ])('%s is previewed as a picture: %s', async (name, isImage) => {
    const chat = await startChat();
    const file = localFile(name);
    chat.picker.answer([file]);
    const run = chat.state._pickAndSendFile();
    await until(() => chat.state._filePreview !== null, 'the preview dialog');
    // The preview carries the picker's own file object together with the reported name and the
    // picture flag.
    expect(chat.state._filePreview).toEqual({ file, fileName: name, isImage });
    chat.state._answerFilePreview(false);
    await run;
    expect(chat.state._filePreview).toBeNull();
  });

  test('reaches the server as exactly one part "file", named by its path, as octet-stream, whole', async () => {
    const chat = await startChat();
    // Control characters and 5000 extra letters would reveal a body that was re-encoded or cut
    // short.
    const content = 'PK\u0003\u0004 pretend spreadsheet ' + 'x'.repeat(5000);
    // The name the picker reports and the path's last segment differ on Android, where the file is a cached copy.
    chat.picker.answer([localFile('Quarterly figures.xlsx', content, 'cache 7f3a.xlsx')]);
    await pickAndAnswer(chat, true);
    // The message text takes the name the picker reported, while the uploaded part below is named
    // after the path.
    expect((await sent(chat))[0].message_text).toBe('Quarterly figures.xlsx');

    const [request] = uploads();
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer tok');
    // Compares the declared length with the bytes that arrived, not with a count of characters.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    const parts = await decodeMultipart(String(request.headers['content-type']), request.body);
    expect(parts).toEqual([{ name: 'file', fileName: 'cache 7f3a.xlsx', type: 'application/octet-stream', content }]);
  });

  // The last case is a single byte over its limit: 1048577 against 1048576. The limit in the
  // message comes from the server's answer, so the same check reads 25 MB in one case and 1 MB in
  // the other.
  test.each([
    ['a type the picker does not offer', { name: 'setup.exe', size: 10 }, "This file type can't be sent"],
    ['a file over the server\'s 25 MB', { name: 'film.mp4', size: 30 * 1024 * 1024 }, 'File too large (max 25 MB)'],
    ['a file over a server\'s own 1 MB', { name: 'scan.pdf', size: 1024 * 1024 + 1 }, 'File too large (max 1 MB)', 1024 * 1024],
  ])('%s is refused when picked: no dialog, nothing uploaded', async (_case, picked, message, limit = 25 * 1024 * 1024) => {
    // Set before the chat starts, because the server reads it at the moment /api/limits is
    // requested.
    uploadLimit = limit;
    const chat = await startChat();
    await until(() => server.requests.some((r) => r.path === '/api/limits'), 'the limits');
    // The server records the request before the chat has its answer. This short pause lets the
    // limit arrive before a file is picked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The file on disk holds only a few bytes; the size reported by the picker is what decides the
    // refusal.
    chat.picker.answer([{ ...localFile(picked.name), size: picked.size }]);
    await chat.state._pickAndSendFile();
    expect(chat.snackBar.shown).toEqual([message]);
    expect(chat.state._filePreview).toBeNull();
    expect(chat.state._outbox).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});

describe('after a successful upload', () => {
  // Only the loopback host is replaced, keeping port and path: "localhost:3000/media/0a1b.jpg"
  // goes out with TEST_HOST in front of ":3000". Another host and a relative path are sent
  // unchanged.
  test.each([
    ['a loopback URL', 'http://localhost:3000/media/0a1b.jpg', `http://${TEST_HOST}:3000/media/0a1b.jpg`],
    ['a URL on another host', 'https://cdn.example.com/0a1b.jpg', 'https://cdn.example.com/0a1b.jpg'],
    ['a relative URL', '/media/0a1b.jpg', '/media/0a1b.jpg'],
  ])('%s as the upload\'s "url" is sent rewritten as "file_path"', async (_case, url, filePath) => {
    uploadReply = () => server.json(200, { url, size: 10 });
    const chat = await startChat();
    chat.picker.answer([localFile('photo.jpg')]);
    await pickAndAnswer(chat, true);
    expect((await sent(chat))[0].file_path).toBe(filePath);
  });

  test('the file message goes out with its eight keys in order, the client id last, and nothing else changes', async () => {
    const chat = await startChat();
    chat.picker.answer([localFile('photo.JPG')]);
    await pickAndAnswer(chat, true);
    // Entries are compared instead of objects because toEqual ignores the order of an object's
    // keys, and the order is part of what is tested. Note that sender_id is a text while team_id
    // and receiver_id are numbers.
    expect((await sent(chat)).map((payload) => Object.entries(payload))).toEqual([
      [
        ['sender_type', 'user'],
        ['sender_id', '42'],
        ['team_id', 7],
        ['receiver_id', 7],
        ['message_text', 'photo.JPG'],
        ['message_type', 'image'],
        ['file_path', `http://${TEST_HOST}:3000/media/0a1b.jpg`],
        ['reply_to_id', null],
        ['client_msg_id', 'c1'],
      ],
    ]);
    // Pending until the server echoes it.
    expect(chat.state._messages).toEqual([]);
    // Sending does not empty the outbox; the entry stays there and the message list stays empty
    // until an echo arrives.
    expect(chat.state._outbox.map((entry) => entry.payload.message_text)).toEqual(['photo.JPG']);
    expect(uploadErrors(chat)).toEqual([]);
  });

  test('a reply carries the target\'s id and closes the reply bar', async () => {
    const chat = await startChat();
    chat.state._onSwipeReply(target);
    chat.picker.answer([localFile('clip.mp4')]);
    await pickAndAnswer(chat, true);
    // The id 15 comes from target, and the type "video" from the mp4 extension.
    expect((await sent(chat))[0]).toMatchObject({ message_type: 'video', reply_to_id: 15 });
    expect(chat.state._replyingTo).toBeNull();
  });
});

describe('a file whose upload does not succeed', () => {
  // Only status 200 with a JSON object holding a text "url" counts as success. Each row breaks one
  // of these conditions, and its pattern tells which check stopped the upload; null would mean
  // that no log line is expected.
  test.each<[string, () => Reply | Promise<Reply>, RegExp | null]>([
    ['500', () => ({ status: 500, body: 'oops' }), /^Upload Error: Error: the server answered 500$/],
    ['201 is not 200 either', () => server.json(201, { url: '/media/a.jpg' }), /^Upload Error: Error: the server answered 201$/],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>proxy error</html>' }), /^Upload Error: SyntaxError: /],
    ['a JSON array', () => ({ status: 200, body: '["/media/a.jpg"]' }), /^Upload Error: TypeError: upload reply is not a JSON object$/],
    ['no "url"', () => server.json(200, { path: '/media/a.jpg' }), /^Upload Error: TypeError: "url" is not a text$/],
    ['a "url" that is not a text', () => server.json(200, { url: 17 }), /^Upload Error: TypeError: "url" is not a text$/],
  ])('%s: the pending bubble fails, the failure is logged, nothing is sent', async (_case, reply, logged) => {
    uploadReply = reply;
    const chat = await startChat();
    chat.state._onSwipeReply(target);
    chat.picker.answer([localFile('photo.jpg')]);
    await pickAndAnswer(chat, true);
    // Each chat here has a single upload, so the first value of the map is the one under test.
    await until(() => chat.state._uploads.values().next().value?.phase === 'failed', 'the failed upload');
    // A single request shows that a failed upload is not repeated by itself.
    expect(uploads()).toHaveLength(1);
    expect(chat.channel.sent('send_msg')).toEqual([]);
    // The reply target travels with the pending message.
    expect(chat.state._replyingTo).toBeNull();
    // The id moved from the reply bar into the pending payload, so the failure does not lose which
    // message was being answered.
    expect(chat.state._outbox[0].payload.reply_to_id).toBe(15);
    expect(uploadErrors(chat)).toEqual(logged ? [expect.stringMatching(logged)] : []);
  });

  test('413: the server\'s reason is shown on the bubble', async () => {
    // 26214400 is 25 * 1024 * 1024. The picked file has no reported size, so the check at picking
    // lets it pass and the refusal comes from the server.
    uploadReply = () => server.json(413, { error: 'File is larger than the limit of 26214400 bytes' });
    const chat = await startChat();
    chat.picker.answer([localFile('photo.jpg')]);
    await pickAndAnswer(chat, true);
    await until(() => chat.state._outbox[0]?.failure !== null, 'the refusal');
    expect(chat.state._outbox[0].failure).toBe('File is larger than the limit of 26214400 bytes');
    expect(chat.channel.sent('send_msg')).toEqual([]);
    // Unlike the other failures, a refusal with a reason is kept on the outbox entry and not
    // logged.
    expect(uploadErrors(chat)).toEqual([]);
  });

  test('a network failure is logged and the bubble fails', async () => {
    // Only the upload goes to port 1, where the connection is refused; the chat's other requests
    // still reach the server.
    const chat = await startChat({ uploadPort: () => 1 });
    chat.picker.answer([localFile('photo.jpg')]);
    await pickAndAnswer(chat, true);
    await until(() => uploadErrors(chat).length > 0, 'the failure');
    expect(chat.channel.sent('send_msg')).toEqual([]);
    expect(uploadErrors(chat)).toEqual([expect.stringMatching(/^Upload Error: Error: connect ECONNREFUSED/)]);
    // The upload's state is kept under the client id of its message, which is how the bubble and
    // its upload are matched.
    expect(chat.state._uploads.get(chat.state._outbox[0].clientMsgId)).toEqual({ phase: 'failed' });
  });

  test('cancelled while it uploads: the request is closed, the bubble goes, nothing is sent', async () => {
    let release!: () => void;
    // Holds the server's reply open, so the deletion is certain to happen while the request is
    // under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    uploadReply = async () => {
      await held;
      return server.json(200, { url: '/media/late.jpg' });
    };
    const chat = await startChat();
    chat.picker.answer([localFile('photo.jpg')]);
    await pickAndAnswer(chat, true);
    await until(() => uploads().length === 1, 'the upload');
    chat.state._deletePending(chat.state._outbox[0].clientMsgId);
    expect(chat.state._outbox).toEqual([]);
    release();
    // The reply was released after the deletion. These 20 ms give a late URL the chance to cause a
    // message, which the next line rules out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chat.channel.sent('send_msg')).toEqual([]);
  });

  test('without a realtime channel nothing is uploaded, and the failure is logged', async () => {
    const chat = await startChat({ session: { team_id: 7 } });
    expect(chat.state.socket).toBeUndefined();
    chat.picker.answer([localFile('photo.jpg')]);
    // The preview still appears and is accepted; the missing channel is noticed only afterwards,
    // before any upload begins.
    await pickAndAnswer(chat, true);
    expect(uploads()).toEqual([]);
    expect(uploadErrors(chat)).toEqual(['Upload Error: Error: the realtime channel does not exist yet']);
  });

  // In each case the picker yields nothing that can be uploaded. This counts as a cancelled choice
  // and not as an error, hence the empty log.
  test.each<[string, (file: LocalFile) => LocalFile[] | null | Error]>([
    ['the picker is cancelled', () => null],
    ['the picker returns no file', () => []],
    ['the picked file has no local path', (file) => [{ ...file, uri: '' }]],
  ])('%s: no dialog, no upload, no log', async (_case, answer) => {
    const chat = await startChat();
    chat.picker.answer(answer(localFile('photo.jpg')));
    await chat.state._pickAndSendFile();
    expect(chat.state._filePreview).toBeNull();
    expect(uploads()).toEqual([]);
    expect(uploadErrors(chat)).toEqual([]);
  });

  test('a failing picker is logged, never thrown', async () => {
    const chat = await startChat();
    chat.picker.answer(new Error('picker unavailable'));
    // The run settles normally because the picker's error is caught inside it and ends up in the
    // log.
    await expect(chat.state._pickAndSendFile()).resolves.toBeUndefined();
    expect(uploadErrors(chat)).toEqual(['Upload Error: Error: picker unavailable']);
  });

  test('"Cancel" or a tap beside the dialog uploads nothing', async () => {
    const chat = await startChat();
    chat.picker.answer([localFile('report.pdf')]);
    await pickAndAnswer(chat, false);
    expect(uploads()).toEqual([]);
    expect(chat.channel.sent('send_msg')).toEqual([]);
  });

  test('a chat closed while the picker was open shows no dialog and uploads nothing', async () => {
    const chat = await startChat();
    let pickerCloses!: (files: LocalFile[]) => void;
    chat.picker.answer(new Promise((resolve) => (pickerCloses = resolve)));
    const run = chat.state._pickAndSendFile();
    // The chat closes while the picker's promise is still open, and the file arrives only
    // afterwards. The run therefore has to check for a closed chat after that wait, not just at
    // its start.
    chat.state.dispose();
    pickerCloses([localFile('photo.jpg')]);
    await run;
    expect(chat.state._filePreview).toBeNull();
    expect(uploads()).toEqual([]);
  });

  test('a chat closed while the dialog is open ends the run without an upload', async () => {
    const chat = await startChat();
    chat.picker.answer([localFile('photo.jpg')]);
    const run = chat.state._pickAndSendFile();
    await until(() => chat.state._filePreview !== null, 'the preview dialog');
    // Nobody answers the dialog here, so dispose itself must settle it; otherwise the awaited run
    // would never end.
    chat.state.dispose();
    await run;
    expect(uploads()).toEqual([]);
  });
});

test('overlapping runs keep their own files and send in the order their uploads finish', async () => {
  let secondDone!: () => void;
  const second = new Promise<void>((resolve) => (secondDone = resolve));
  uploadReply = async (request) => {
    // The file's name is part of the request body, which lets one reply function tell the two
    // uploads apart. The slow one is held until the quick one's request arrives.
    if (request.body.includes('slow.pdf')) {
      await second;
      return server.json(200, { url: '/media/slow.pdf' });
    }
    secondDone();
    return server.json(200, { url: '/media/quick.png' });
  };
  const chat = await startChat();
  // Two arguments are two answers, one for each run of the picker.
  chat.picker.answer([localFile('slow.pdf')], [localFile('quick.png')]);
  const first = chat.state._pickAndSendFile();
  await answerPreview(chat, true);
  // The first upload must already be waiting at the server before the second run starts, or the
  // runs would not overlap.
  await until(() => uploads().length === 1, 'the first upload');
  const secondRun = chat.state._pickAndSendFile();
  await answerPreview(chat, true);
  await Promise.all([first, secondRun]);
  // The file picked second comes first, and each message keeps its own name, type and path.
  expect((await sent(chat, 2)).map((p) => [p.message_text, p.message_type, p.file_path])).toEqual([
    ['quick.png', 'image', '/media/quick.png'],
    ['slow.pdf', 'file', '/media/slow.pdf'],
  ]);
});

describe('the full-screen viewer', () => {
  // The base URL has no trailing slash, as the empty case shows. An address that is already
  // resolved passes through unchanged, so resolving it twice does no harm.
  test.each([
    ['a relative path gets the base URL', '/media/a.jpg', `http://${TEST_HOST}:3000/media/a.jpg`],
    ['a loopback address gets the server host', 'http://localhost:3000/media/a.jpg', `http://${TEST_HOST}:3000/media/a.jpg`],
    ['an empty URL is the base URL itself', '', `http://${TEST_HOST}:3000`],
    ['a resolved URL stays as it is', `http://${TEST_HOST}:3000/media/a.jpg`, `http://${TEST_HOST}:3000/media/a.jpg`],
  ])('%s', async (_case, url, shown) => {
    const chat = await startChat();
    chat.state._showFullScreenImage(url);
    expect(chat.state._fullScreenImage?.url).toBe(shown);
  });

  test('each opening is a new one, and closing leaves the chat as it was', async () => {
    const chat = await startChat();
    chat.state._showFullScreenImage('/media/a.jpg');
    const first = chat.state._fullScreenImage;
    chat.state._closeFullScreenImage();
    expect(chat.state._fullScreenImage).toBeNull();
    chat.state._showFullScreenImage('/media/a.jpg');
    // The URL is the same both times, so only the opening value tells the second viewer from the
    // first.
    expect(chat.state._fullScreenImage?.opening).not.toBe(first?.opening);
    expect(chat.state._messages).toEqual([]);
  });
});
