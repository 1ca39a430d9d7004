/*
 * Drives `_TeamInfoScreenState` without rendering a screen, through loading the team details,
 * logging out, picking files and submitting a complaint. `setup` wires a state to a local HTTP
 * server, an in-memory session and recording fakes; `loaded` also runs `initState` and waits for
 * `_isLoading` to fall, after which a test calls the state's methods directly. The server's reply
 * handler, the channel and the session storage append to one shared `calls` array, so the order of
 * effects across them can be compared. Servers started by `setup` are collected in `servers` and
 * closed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SignOutStep } from '../../src/app_deps';
import { SessionStore, type KeyValueStorage } from '../../src/backend/session_store';
import type { FilePicker, PickRequest } from '../../src/platform/file_picker';
import type { LocalFile } from '../../src/platform/form_file';
import { RecordingLogs } from '../../src/platform/logs';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import { _TeamInfoScreenState, REVOCATION_LIMIT_MS } from '../../src/screens/team_info_screen/team_info_screen_state';
import { FakeChannel, type Call } from '../support/fake_channel';
import { LocalServer, TEST_HOST, type Reply } from '../support/local_server';
import { MemorySecrets } from '../support/memory_secrets';
import { decodeMultipart, NodeMultipartUpload } from '../support/multipart';
import { RecordingNavigator, RecordingSnackBar } from '../support/recording_navigator';

const TOKEN = 'token-of-asha';
const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
/**
 * The user id is a text and the team id an integer, so tests built on this session cover both
 * stored types; a complaint still has to send the team id as the text '12'.
 */
const SIGNED_IN = { user_id: '42', user_name: 'Asha', team_id: 12, team_name: 'Acme' };

/** A session over memory whose clearing is recorded in `calls`. */
async function session(values: Record<string, string | number>, calls: Call[] = [], token: string | null = TOKEN) {
  // Values are stored JSON-encoded under prefixed keys, so their type survives: the text '42' is
  // held as "42" with its quotes, the integer 12 as bare 12.
  const data = new Map(Object.entries(values).map(([key, value]) => [`@talvoro/${key}`, JSON.stringify(value)]));
  const storage: KeyValueStorage = {
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: async (key, value) => void data.set(key, value),
    // The removal is noted in `calls` before the keys go, which lets the logout tests place the
    // clearing after the sign-out steps and the revocation.
    multiRemove: async (keys) => {
      calls.push('store.clear');
      keys.forEach((key) => data.delete(key));
    },
  };
  const secrets = new MemorySecrets();
  // The token lives in the secrets, apart from the key-value data; passing null leaves no entry,
  // which stands for a sign-in that brought no token.
  if (token !== null) await secrets.set('auth_token', token);
  // `open` is a function so that a test can open the session again over the same map and secrets
  // and see what a logout left behind.
  return { storage, secrets, open: () => SessionStore.obtain(storage, secrets) };
}

class FakePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  /**
   * Set by a test before each pick: a list is the user's choice, null a cancelled picker, and an
   * Error is thrown from `pick`.
   */
  result: LocalFile[] | null | Error = null;
  async pick(request: PickRequest) {
    // Recorded before the outcome is looked at, so a cancelled or failing pick counts as a request
    // too.
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/**
 * What a test gets back from `setup`: the state under test and the fakes wired into it. `calls` is
 * the very array that the channel, the storage and the reply handler write to, so it must be
 * emptied in place and not replaced.
 */
interface Setup {
  server: LocalServer;
  state: _TeamInfoScreenState;
  calls: Call[];
  channel: FakeChannel;
  logs: RecordingLogs;
  navigator: RecordingNavigator;
  snackBar: RecordingSnackBar;
  picker: FakePicker;
  upload: NodeMultipartUpload;
  opened: string[];
  store: () => Promise<SessionStore>;
}

let servers: LocalServer[] = [];
// A test that closes its server itself also empties `servers`, so that this hook does not close
// the same server a second time.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Builds the state but does not start it. Tests that must subscribe, close the server or hold back
 * a reply before the first request use this and call `initState` themselves; the others go through
 * `loaded`.
 */
async function setup(
  options: {
    values?: Record<string, string | number>;
    reply?: (path: string) => Reply | Promise<Reply>;
    signOutSteps?: (calls: Call[]) => SignOutStep[];
  } = {},
): Promise<Setup> {
  const server = await LocalServer.start();
  servers.push(server);
  const calls: Call[] = [];
  server.reply = (request) => {
    // Noted on arrival with the header as received, so the entry proves both that the token was
    // sent and when, relative to the other effects.
    if (request.path === '/api/user/logout') calls.push(`revoke ${request.headers.authorization}`);
    // Without a `reply` option every path gets a 404, which the state treats as "keep the
    // defaults" and does not log.
    return options.reply?.(request.path) ?? json(404, { error: 'Unknown team id' });
  };
  const channel = new FakeChannel(calls);
  const logs = new RecordingLogs();
  const navigator = new RecordingNavigator();
  const snackBar = new RecordingSnackBar();
  const picker = new FakePicker();
  const upload = new NodeMultipartUpload(() => server.port);
  const opened: string[] = [];
  // The comma expression records the URL and then yields true, the result that reports a
  // successful launch.
  const urlLauncher: UrlLauncher = { openExternal: async (url) => (opened.push(url), true) };
  const { open } = await session(options.values ?? SIGNED_IN, calls);
  const state = new _TeamInfoScreenState(
    {
      http: server.http,
      openSession: open,
      logs,
      navigator,
      snackBar,
      urlLauncher,
      filePicker: picker,
      multipartUpload: upload,
      signOutSteps: options.signOutSteps?.(calls) ?? [],
    },
    { serverHost: TEST_HOST, socket: channel },
  );
  return { server, state, calls, channel, logs, navigator, snackBar, picker, upload, opened, store: open };
}

/** Waits until the state's redraws have settled after `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Polls every 5 ms for at most 200 rounds, about one second, then fails through the expectation
  // below. It needs real timers: under faked ones the `setTimeout` would not fire and the wait
  // would hang.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

async function loaded(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = await setup(options);
  // `initState` is not awaited; the end of loading is seen through `_isLoading`, which falls after
  // failures as well, so this also works for tests whose fetch goes wrong.
  s.state.initState();
  await until(() => !s.state._isLoading);
  return s;
}

/**
 * The three links cover one case each: a known platform, the same name with a capital letter,
 * which gets the fallback icon, and an entry without a URL.
 */
const DETAILS = {
  team_name: 'Acme Care',
  team_logo: '/media/logo.png',
  social_links: [
    { platform: 'facebook', url: 'https://facebook.com/acme' },
    { platform: 'Facebook', url: 'https://facebook.com/other' },
    { platform: 'telegram' },
  ],
};

describe('fetching the team details', () => {
  // The id may be stored as a text or an integer and leads to the same path. A text that is no
  // number, such as 'abc', must end the loading without any request.
  it.each([
    ['the text 12', '12', ['/api/team-details/12']],
    ['the integer 12', 12, ['/api/team-details/12']],
    ['the text abc', 'abc', []],
  ])('with the team id stored as %s requests %p', async (_label, teamId, paths) => {
    const s = await loaded({ values: { ...SIGNED_IN, team_id: teamId }, reply: () => ({ status: 200, body: JSON.stringify(DETAILS) }) });
    expect(s.server.requests.map((r) => r.path)).toEqual(paths);
  });

  it('makes no request without a team id and shows the defaults at once', async () => {
    const { team_id: _omitted, ...withoutTeam } = SIGNED_IN;
    const s = await loaded({ values: withoutTeam });
    expect(s.server.requests).toHaveLength(0);
    // The session still holds the team name 'Acme', yet `_teamName` stays null: that field is
    // filled from the server's reply and not from the store.
    expect([s.state._teamName, s.state._teamLogo, s.state._socialLinks]).toEqual([null, null, []]);
  });

  it('applies the reply in one redraw and sends the auth token', async () => {
    const s = await setup({ reply: () => ({ status: 200, body: JSON.stringify(DETAILS) }) });
    let redraws = 0;
    // Subscribed before `initState`, so a separate redraw for the start of loading or for a single
    // field would push the count above one.
    s.state.subscribe(() => redraws++);
    s.state.initState();
    await until(() => !s.state._isLoading);
    expect(redraws).toBe(1);
    expect(s.server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(s.state._teamName).toBe('Acme Care');
    expect(s.state._teamLogoUrl).toBe(`http://${TEST_HOST}:3000/media/logo.png`);
    // The icon is matched case-sensitively: 'facebook' gets its own icon while 'Facebook' falls
    // back to 'language'. The telegram entry has no URL and is kept with null instead of being
    // dropped.
    expect(s.state._socialLinks).toEqual([
      { icon: 'facebook', url: 'https://facebook.com/acme' },
      { icon: 'language', url: 'https://facebook.com/other' },
      { icon: 'send', url: null },
    ]);
    s.state._openLink(s.state._socialLinks[0]);
    // The link without a URL is still shown but opens nothing, so only the first address reaches
    // the launcher.
    s.state._openLink(s.state._socialLinks[2]);
    expect(s.opened).toEqual(['https://facebook.com/acme']);
  });

  it('never rewrites the logo path', async () => {
    const s = await loaded({ reply: () => ({ status: 200, body: JSON.stringify({ team_logo: 'http://localhost:3000/l.png' }) }) });
    // The host and port are put in front of whatever `team_logo` holds, with no look at its
    // scheme, so a full URL ends up behind the prefix.
    expect(s.state._teamLogoUrl).toBe(`http://${TEST_HOST}:3000http://localhost:3000/l.png`);
    // A decoded reply without a name gives 'Support Team', whereas a fetch that yields no usable
    // reply leaves `_teamName` at null.
    expect(s.state._teamName).toBe('Support Team');
    expect(s.state._socialLinks).toEqual([]);
  });

  it('shows no logo for an empty path', async () => {
    const s = await loaded({ reply: () => ({ status: 200, body: JSON.stringify({ team_name: null, team_logo: '' }) }) });
    expect(s.state._teamLogoUrl).toBeNull();
    expect(s.state._teamName).toBe('Support Team');
  });

  it.each([404, 500])('keeps the defaults on status %i without a log line', async (status) => {
    // The body is a complete, valid one, so the status alone must be the reason that nothing is
    // applied.
    const s = await loaded({ reply: () => ({ status, body: JSON.stringify(DETAILS) }) });
    expect([s.state._teamName, s.state._socialLinks]).toEqual([null, []]);
    expect(s.logs.debugLines).toEqual([]);
  });

  // The fields are read in the order name, logo, links, and each is kept once read. With the logo
  // 7 the reading stops there: the name is already 'Acme' and the logo stays null. Moving the logo
  // ahead of the name would break that row.
  it.each([
    ['an undecodable body', 'not json', { _teamName: null }],
    ['a body that is not an object', '[]', { _teamName: null }],
    ['a logo that is not a text', JSON.stringify({ team_name: 'Acme', team_logo: 7 }), { _teamName: 'Acme', _teamLogo: null }],
    ['links that are not an array', JSON.stringify({ team_name: 'Acme', social_links: {} }), { _teamName: 'Acme', _socialLinks: [] }],
  ])('logs %s and keeps what was read before it', async (_label, body, fields) => {
    const s = await loaded({ reply: () => ({ status: 200, body }) });
    expect(s.state).toMatchObject(fields);
    expect(s.logs.debugLines).toHaveLength(1);
    expect(s.logs.debugLines[0]).toMatch(/^Error fetching details: /);
  });

  it('logs a network failure', async () => {
    const s = await setup();
    // The server has to be closed before `initState`, which is why this test starts from `setup`
    // and not from `loaded`.
    await s.server.close();
    servers = [];
    s.state.initState();
    await until(() => !s.state._isLoading);
    expect(s.logs.debugLines[0]).toMatch(/^Error fetching details: /);
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers. The
    // empty function only fills the variable until the request arrives.
    let answer: (reply: Reply) => void = () => undefined;
    const s = await setup({ reply: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    let redraws = 0;
    s.state.subscribe(() => redraws++);
    s.state.initState();
    // Closing earlier would test something else: the request must already be at the server for its
    // reply to come in late.
    await until(() => s.server.requests.length === 1);
    s.state.dispose();
    answer({ status: 200, body: JSON.stringify(DETAILS) });
    // Nothing observable marks a dropped reply, so a fixed pause gives it time to arrive before
    // the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(redraws).toBe(0);
    expect(s.state._teamName).toBeNull();
  });

  it('opens the history with its own server host', async () => {
    const s = await loaded();
    s.state._openHistory();
    expect(s.navigator.calls).toEqual(['push ComplaintHistory']);
    expect(s.navigator.args).toEqual([{ serverHost: TEST_HOST }]);
  });
});

describe('logout', () => {
  it('closes the channel, runs the sign-out steps, revokes the token, clears the store, then leaves only the login screen', async () => {
    const s = await loaded({
      // The step reads the user id from the store it is given; finding 42 there shows that it runs
      // while the session is still filled.
      signOutSteps: (calls) => [async (store, host) => void calls.push(`sign-out step for ${store.getString('user_id')} at ${host}`)],
      reply: (path) => json(path === '/api/user/logout' ? 200 : 404, {}),
    });
    // Emptied in place, because the channel, the storage and the server handler all hold this same
    // array; it drops whatever loading recorded.
    s.calls.length = 0;
    s.state._showLogoutDialog();
    await s.state._logout();
    // The order matters: the sign-out step needs the user id and the revocation needs the token,
    // so the store may be cleared only after both.
    expect(s.calls).toEqual([
      'channel.disconnect',
      'channel.release',
      `sign-out step for 42 at ${TEST_HOST}`,
      `revoke Bearer ${TOKEN}`,
      'store.clear',
    ]);
    expect(s.navigator.calls).toEqual(['resetTo Login']);
    const after = await s.store();
    expect([after.getString('user_id'), after.get('team_id'), after.getString('team_name'), after.authToken]).toEqual([null, null, null, null]);
  });

  // Status 0 marks the unreachable server. In both rows a sign-out step fails as well, and neither
  // failure may stop the clearing or the navigation.
  it.each([
    ['the server refuses the revocation', 500],
    ['the server cannot be reached', 0],
  ])('goes on when %s', async (_label, status) => {
    const failingStep: SignOutStep = async () => {
      throw new Error('topic unsubscribe failed');
    };
    // For 0 this falls back to 500, which then serves only the team details request made before
    // the server is closed. That status is not logged, so the lines counted below come from the
    // logout alone.
    const s = await loaded({ signOutSteps: () => [failingStep], reply: () => ({ status: status || 500, body: '{}' }) });
    if (status === 0) {
      await s.server.close();
      servers = [];
    }
    await s.state._logout();
    expect(s.calls).toContain('store.clear');
    expect(s.navigator.calls).toEqual(['resetTo Login']);
    // One line for the failed step and one for the failed revocation; each is caught on its own.
    expect(s.logs.debugLines).toHaveLength(2);
    expect(s.logs.debugLines.every((line) => line.startsWith('Logout Error: '))).toBe(true);
  });

  it('asks nothing of the server when it gave no token', async () => {
    const s = await setup();
    const { open } = await session(SIGNED_IN, s.calls, null);
    // A second state over a session without a token, sharing the recorders of `s`. The state that
    // `setup` built is left unstarted, so every request seen comes from this one.
    const state = new _TeamInfoScreenState({ ...stateDeps(s), openSession: open }, { serverHost: TEST_HOST, socket: s.channel });
    state.initState();
    await state._logout();
    // Filtered by path because `initState` may have sent its team details request in the meantime.
    expect(s.server.requests.filter((r) => r.path === '/api/user/logout')).toHaveLength(0);
    expect(s.calls).toContain('store.clear');
  });

  it('does not navigate when the screen was closed before the store was cleared', async () => {
    const s = await loaded({ reply: () => json(200, {}) });
    // Not awaited, so that `dispose` falls in the middle of the logout. The session must still be
    // cleared; only the navigation is given up.
    const logout = s.state._logout();
    s.state.dispose();
    await logout;
    expect(s.calls).toContain('store.clear');
    expect(s.navigator.calls).toEqual([]);
  });

  it('waits at most 5 s for a revocation that is never answered, showing progress meanwhile', async () => {
    const s = await loaded({ reply: (path) => (path === '/api/user/logout' ? new Promise<Reply>(() => undefined) : json(404, {})) });
    // Switched on only after `loaded`, whose polling needs the real `setTimeout`. The three
    // functions left real let promises and the HTTP exchange proceed while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      s.state._showLogoutDialog();
      const logout = s.state._logout();
      // Checked without awaiting, so the flag has to be set before the first pause in `_logout`;
      // otherwise a second tap could slip in.
      expect(s.state._isLoggingOut).toBe(true);
      // The dialog stays until the logout ends.
      s.state._dismissLogoutDialog();
      expect(s.state._isLogoutDialogShown).toBe(true);
      // Lets the real event loop turn until the revocation has reached the server, so the limit is
      // measured against a request that is truly pending.
      while (!s.server.requests.some((r) => r.path === '/api/user/logout')) await new Promise((resolve) => setImmediate(resolve));
      // Checks both sides of the limit: after 4999 ms nothing has navigated, and the one further
      // millisecond below ends the wait.
      await jest.advanceTimersByTimeAsync(REVOCATION_LIMIT_MS - 1);
      expect(s.navigator.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await logout;
      expect(s.calls).toContain('store.clear');
      expect(s.navigator.calls).toEqual(['resetTo Login']);
      expect(s.logs.debugLines).toEqual(['Logout Error: Error: the revocation took longer than 5000 ms']);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave the faked clock on for
      // later tests, whose polling would then hang.
      jest.useRealTimers();
    }
  });

  it.each([
    ['the store cannot be opened', 'open'],
    ['the store cannot be cleared', 'clear'],
  ])('still ends on the login screen when %s', async (_label, failing) => {
    const s = await setup({ reply: () => json(200, {}) });
    const { open } = await session(SIGNED_IN, s.calls);
    // In the 'open' case each call throws, including the one made while loading. In the 'clear'
    // case the store opens normally and only its `clear` is replaced on that instance.
    const openSession = async () => {
      if (failing === 'open') throw new Error('storage unavailable');
      const store = await open();
      store.clear = async () => {
        throw new Error('disk full');
      };
      return store;
    };
    const state = new _TeamInfoScreenState({ ...stateDeps(s), openSession }, { serverHost: TEST_HOST, socket: s.channel });
    state.initState();
    await state._logout();
    expect(s.navigator.calls).toEqual(['resetTo Login']);
    // The prefix filter keeps any line logged while loading out of the count, so exactly one
    // failure is attributed to the logout.
    expect(s.logs.debugLines.filter((line) => line.startsWith('Logout Error: '))).toHaveLength(1);
  });

  it('"No" closes the dialog and touches nothing', async () => {
    const s = await loaded();
    s.calls.length = 0;
    s.state._showLogoutDialog();
    s.state._dismissLogoutDialog();
    expect(s.state._isLogoutDialogShown).toBe(false);
    expect(s.calls).toEqual([]);
    expect((await s.store()).getString('user_id')).toBe('42');
  });
});

/**
 * Dependencies for a second state that shares the recorders of `s`. Callers spread this first and
 * then name `openSession`, because the later key wins. The launcher here records nothing and there
 * are no sign-out steps.
 */
function stateDeps(s: Setup) {
  return {
    http: s.server.http,
    openSession: s.store,
    logs: s.logs,
    navigator: s.navigator,
    snackBar: s.snackBar,
    urlLauncher: { openExternal: async () => true },
    filePicker: s.picker,
    multipartUpload: s.upload,
    signOutSteps: [],
  };
}

describe('picking files', () => {
  // Leaves `size` unset, so these files also show that one of unknown size is accepted.
  const file = (name: string): LocalFile => ({ uri: `file:///cache/${name}`, name });
  const names = (files: LocalFile[]) => files.map((f) => f.name);

  it('asks for several pictures or videos, compressed at quality 30', async () => {
    const s = await loaded();
    s.picker.result = [file('a.jpg')];
    await s.state._pickFiles();
    expect(s.picker.requests).toEqual([{ multiple: true, extensions: ['jpg', 'png', 'jpeg', 'mp4'], imageQuality: 30 }]);
    expect(names(s.state._selectedFiles)).toEqual(['a.jpg']);
  });

  // The limit is 3 files in all: with 2 selected there is room for one, so 'c.mp4' is taken and
  // 'd.jpg' and 'e.jpg' are left out without a message.
  it('with 2 selected keeps only the first of 3 picked, then refuses to open the picker', async () => {
    const s = await loaded();
    s.picker.result = [file('a.jpg'), file('b.png')];
    await s.state._pickFiles();
    s.picker.result = [file('c.mp4'), file('d.jpg'), file('e.jpg')];
    await s.state._pickFiles();
    expect(names(s.state._selectedFiles)).toEqual(['a.jpg', 'b.png', 'c.mp4']);
    await s.state._pickFiles();
    // Still 2 requests after the third call: with a full selection the limit is checked before the
    // picker opens, and the message comes from there.
    expect(s.picker.requests).toHaveLength(2);
    expect(s.snackBar.messages).toEqual(['You can upload a maximum of 3 files.']);
    // Removing 'b.png' frees one place, so of the next two only 'f.jpg' gets in, behind the files
    // already there.
    s.state._removeFile(s.state._selectedFiles[1]);
    s.picker.result = [file('f.jpg'), file('g.jpg')];
    await s.state._pickFiles();
    expect(names(s.state._selectedFiles)).toEqual(['a.jpg', 'c.mp4', 'f.jpg']);
  });

  it('refuses a picked file over the server\'s upload limit and keeps the others', async () => {
    const s = await loaded();
    // 26 * 1024 * 1024 bytes is over the 25 MB limit. The oversized file sits in the middle to
    // show that the ones after it are still considered.
    s.picker.result = [file('a.jpg'), { ...file('long.mp4'), size: 26 * 1024 * 1024 }, { ...file('b.png'), size: 1024 }];
    await s.state._pickFiles();
    expect(names(s.state._selectedFiles)).toEqual(['a.jpg', 'b.png']);
    expect(s.snackBar.messages).toEqual(['File too large (max 25 MB)']);
  });

  // Both outcomes look the same to the user: the selection is unchanged and no message appears,
  // even when the picker threw.
  it.each([
    ['a cancelled picker', null],
    ['a failing picker', new Error('no activity')],
  ])('changes nothing after %s', async (_label, result) => {
    const s = await loaded();
    s.picker.result = result;
    await s.state._pickFiles();
    expect(s.state._selectedFiles).toEqual([]);
    expect(s.snackBar.messages).toEqual([]);
  });
});

describe('submitting a complaint', () => {
  // The upload reads its files through their URIs, so the tests need real ones on disk; one
  // directory serves the whole group and is removed at the end.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'complaint-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function localFile(name: string, content: string): LocalFile {
    const path = join(dir, name);
    writeFileSync(path, content);
    return { uri: pathToFileURL(path).toString(), name };
  }

  function fill(state: _TeamInfoScreenState, email: string, phone: string, description: string) {
    state._emailController.text = email;
    state._phoneController.text = phone;
    state._descriptionController.text = description;
  }

  it('sends the texts untrimmed and in order, then the files as "media" parts', async () => {
    const s = await loaded({ reply: (path) => (path === '/api/submit-complaint' ? json(200, { success: true }) : json(404, {})) });
    s.picker.result = [localFile('tap.jpg', 'JPEG bytes'), localFile('leak.mp4', 'MP4 bytes'), localFile('sink.png', 'PNG bytes')];
    await s.state._pickFiles();
    fill(s.state, ' asha@example.com ', '9876543210 ', '  The tap leaks every night  ');
    // Kept as a promise so that `_isSubmitting` can be checked before the request completes; the
    // flag must rise at once to block a second submit.
    const submitting = s.state._submitComplaint();
    expect(s.state._isSubmitting).toBe(true);
    await submitting;
    const request = s.server.requests.find((r) => r.path === '/api/submit-complaint')!;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Decodes the bytes the server received, so field order and spaces are checked as sent. The
    // spaces around the e-mail and behind the phone number pass the checks and stay in the values,
    // and the integer team id arrives as '12'.
    expect(await decodeMultipart(String(request.headers['content-type']), request.body)).toEqual([
      { name: 'userId', value: '42' },
      { name: 'teamId', value: '12' },
      { name: 'email', value: ' asha@example.com ' },
      { name: 'phone', value: '9876543210 ' },
      { name: 'description', value: '  The tap leaks every night  ' },
      { name: 'media', fileName: 'tap.jpg', type: 'application/octet-stream', content: 'JPEG bytes' },
      { name: 'media', fileName: 'leak.mp4', type: 'application/octet-stream', content: 'MP4 bytes' },
      { name: 'media', fileName: 'sink.png', type: 'application/octet-stream', content: 'PNG bytes' },
    ]);
    expect([s.state._emailController.text, s.state._phoneController.text, s.state._descriptionController.text]).toEqual(['', '', '']);
    expect(s.state._selectedFiles).toEqual([]);
    expect(s.state._isSubmitting).toBe(false);
    expect(s.snackBar.messages).toEqual(['Your complaint has been registered.']);
  });

  it('sends empty e-mail and phone and the ids it finds', async () => {
    // Here the team id is stored as a text, and the form carries the same '12' as with the
    // integer. Empty e-mail and phone pass the checks and are sent as empty parts; without files
    // there is no "media" part.
    const s = await loaded({ values: { user_id: '42', team_id: '12' }, reply: () => json(200, {}) });
    fill(s.state, '', '', 'Broken');
    await s.state._submitComplaint();
    const request = s.server.requests.find((r) => r.path === '/api/submit-complaint')!;
    expect(await decodeMultipart(String(request.headers['content-type']), request.body)).toEqual([
      { name: 'userId', value: '42' },
      { name: 'teamId', value: '12' },
      { name: 'email', value: '' },
      { name: 'phone', value: '' },
      { name: 'description', value: 'Broken' },
    ]);
  });

  it('shows the first failing check and sends nothing', async () => {
    const s = await loaded();
    // All three fields are wrong here and only the description is reported; each later call
    // corrects one more field, which shows the order description, e-mail, phone. A description of
    // nothing but spaces counts as empty.
    fill(s.state, 'bad', '123', '   ');
    await s.state._submitComplaint();
    fill(s.state, 'bad', '123', 'Broken');
    await s.state._submitComplaint();
    // '+919876543210' is refused because the country code takes it beyond ten digits.
    fill(s.state, 'asha@example.com', '+919876543210', 'Broken');
    await s.state._submitComplaint();
    expect(s.snackBar.messages).toEqual([
      'Please enter the complaint details.',
      'Please enter a valid email.',
      'Enter valid 10 digit mobile number.',
    ]);
    expect(s.upload.sent).toHaveLength(0);
    expect(s.state._isSubmitting).toBe(false);
  });

  it.each([
    ['another status', 'status', []],
    ['a network failure', 'network', ['Submission Error: ']],
    ['a file that cannot be read', 'unreadable', ['Submission Error: ']],
  ])('says it could not submit and keeps every field and file after %s', async (_label, failure, logPrefixes) => {
    const s = await loaded({ reply: (path) => (path === '/api/submit-complaint' ? { status: 413, body: '{}' } : json(404, {})) });
    // 'gone.jpg' is never written, so picking it succeeds and the failure appears only when the
    // upload reads the file.
    s.picker.result = failure === 'unreadable' ? [{ uri: pathToFileURL(join(dir, 'gone.jpg')).toString(), name: 'gone.jpg' }] : [localFile('a.jpg', 'x')];
    await s.state._pickFiles();
    fill(s.state, 'asha@example.com', '9876543210', 'Broken');
    if (failure === 'network') {
      await s.server.close();
      servers = [];
    }
    await s.state._submitComplaint();
    expect([s.state._emailController.text, s.state._phoneController.text, s.state._descriptionController.text]).toEqual([
      'asha@example.com',
      '9876543210',
      'Broken',
    ]);
    expect(s.state._selectedFiles).toHaveLength(1);
    expect(s.state._isSubmitting).toBe(false);
    expect(s.snackBar.messages).toEqual(['Could not submit your complaint. Please try again.']);
    // Only the prefix is compared, as the rest depends on the error. A refused status such as 413
    // tells the user but logs nothing, while the two thrown failures log one line each.
    expect(s.logs.debugLines.map((line) => line.slice(0, 'Submission Error: '.length))).toEqual(logPrefixes);
  });

  it('ignores a second submit while one is in flight and drops the result after the screen closed', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    const s = await loaded({ reply: (path) => (path === '/api/submit-complaint' ? new Promise<Reply>((r) => (answer = r)) : json(404, {})) });
    fill(s.state, '', '', 'Broken');
    const first = s.state._submitComplaint();
    // Awaiting this while the first is unanswered works only because the second call returns
    // without waiting for it; `sent` holding one upload confirms that it sent nothing.
    await s.state._submitComplaint();
    await until(() => s.server.requests.some((r) => r.path === '/api/submit-complaint'));
    // Closed while the server holds the request, so both the redraw and the success message have
    // to be suppressed when the answer comes.
    s.state.dispose();
    let redraws = 0;
    s.state.subscribe(() => redraws++);
    answer({ status: 200, body: '{}' });
    await first;
    expect(s.upload.sent).toHaveLength(1);
    expect(redraws).toBe(0);
    expect(s.snackBar.messages).toEqual([]);
  });
});
