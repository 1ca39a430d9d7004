import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { BackendServer } from '../src/backend/backend_server';
import { SessionStore, type KeyValueStorage } from '../src/backend/session_store';
import { LoginScreen } from '../src/screens/login_screen';
import {
  CANNOT_CONNECT,
  FILL_IN_ALL_DETAILS,
  LOGIN_FAILED,
  _LoginScreenState,
  type LoginDeps,
} from '../src/screens/login_screen_state';
import { SnackBarHost } from '../src/ui/snack_bar';
import { AppDepsProvider } from '../src/ui/use_state_object';
import { LocalServer, nodeHttp, TEST_HOST, type Reply } from './support/local_server';
import { MemorySecrets } from './support/memory_secrets';
import { RecordingNavigator, RecordingSnackBar } from './support/recording_navigator';

const USER = { id: 42, name: 'Asha Patel', team_id: 7, team_name: 'Talvoro Support' };

let server: LocalServer;
let secrets: MemorySecrets;
let navigator: RecordingNavigator;
let snackBar: RecordingSnackBar;

beforeAll(async () => {
  server = await LocalServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  // The server outlives the single test, so its request list is emptied in place; tests that count
  // requests or read them by index depend on this.
  server.requests.length = 0;
  secrets = new MemorySecrets();
  navigator = new RecordingNavigator();
  snackBar = new RecordingSnackBar();
});

/**
 * Reads the shared variables when called, so it must run after beforeEach has filled them. The
 * overrides are spread last and therefore win over the defaults.
 */
function deps(overrides: Partial<LoginDeps> = {}): LoginDeps {
  return {
    serverHost: TEST_HOST,
    http: server.http,
    // Each call obtains a session anew, but over the same AsyncStorage and secrets, so what one
    // session writes the next one can read.
    openSession: () => SessionStore.obtain(AsyncStorage, secrets),
    navigator,
    snackBar,
    ...overrides,
  };
}

/**
 * Fills the two controllers directly, as typing into the fields would, after initState has run.
 * The sign-in itself is left to the test, which can then hold its promise.
 */
function loginState(username: string, password: string, overrides: Partial<LoginDeps> = {}): _LoginScreenState {
  const state = new _LoginScreenState(deps(overrides));
  state.initState();
  state._usernameController.text = username;
  state._passwordController.text = password;
  return state;
}

async function storedKeys(): Promise<readonly string[]> {
  return AsyncStorage.getAllKeys();
}

describe('a sign-in that does not succeed', () => {
  // Columns are the case, user name, password, server reply and expected message. The first two
  // rows fail before any request, so their reply goes unused. For an error status the message of
  // the body is ignored. "success" has to be the boolean true: the text "true" counts as a failure
  // even when a valid user comes with it.
  test.each<[string, string, string, Reply | 'refused', string]>([
    ['both fields empty', '', '', { status: 200, body: '' }, FILL_IN_ALL_DETAILS],
    ['a password of blanks only', 'asha', '   ', { status: 200, body: '' }, FILL_IN_ALL_DETAILS],
    ['status 401, even with a message', 'asha', 'pw', { status: 401, body: '{"message":"Unauthorized"}' }, 'સર્વર ભૂલ: 401'],
    ['status 500', 'asha', 'pw', { status: 500, body: 'oops' }, 'સર્વર ભૂલ: 500'],
    ['"success" the text "true", with a message', 'asha', 'pw', { status: 200, body: JSON.stringify({ success: 'true', message: 'Try again', user: USER }) }, 'Try again'],
    ['"success" the text "true", no message', 'asha', 'pw', { status: 200, body: JSON.stringify({ success: 'true', user: USER }) }, LOGIN_FAILED],
    ['"success" false with the server\'s message', 'asha', 'pw', { status: 200, body: '{"success":false,"message":"Invalid username or password"}' }, 'Invalid username or password'],
    ['"success" false without a message', 'asha', 'pw', { status: 200, body: '{"success":false}' }, LOGIN_FAILED],
    ['a message that is not a text', 'asha', 'pw', { status: 200, body: '{"success":false,"message":5}' }, CANNOT_CONNECT],
    ['a body that is not JSON', 'asha', 'pw', { status: 200, body: '<html>' }, CANNOT_CONNECT],
    ['a refused connection', 'asha', 'pw', 'refused', CANNOT_CONNECT],
  ])('%s shows its message and leaves the screen idle', async (_case, username, password, reply, message) => {
    if (reply !== 'refused') server.reply = () => reply;
    // Nothing listens on port 1 of the loopback address.
    const refused: LoginDeps['http'] = (_url, init) => nodeHttp(`http://${TEST_HOST}:1/api/user/login`, init);
    // For the refused case only the http function is swapped; the other dependencies stay as in
    // the remaining rows.
    const state = loginState(username, password, reply === 'refused' ? { http: refused } : {});
    await state._handleLogin();
    expect(snackBar.messages).toEqual([message]);
    expect(state._isLoading).toBe(false);
    expect(navigator.calls).toEqual([]);
    // Looks at every key in storage, not just those of the session, so anything left behind by a
    // failed sign-in is noticed.
    expect(await storedKeys()).toEqual([]);
    expect(secrets.values.size).toBe(0);
    // The text stays exactly as typed, so the user can correct it and try again.
    expect(state._usernameController.text).toBe(username);
    // Missing input is caught before the network is used. The check is limited to these rows
    // because the others do try to send.
    if (message === FILL_IN_ALL_DETAILS) expect(server.requests).toEqual([]);
  });
});

test('the trimmed user name and password are what is sent, as one JSON object', async () => {
  server.reply = () => server.json(200, { success: true, user: USER });
  // Spaces, tab and line break are cut at both ends, but the blank inside the password stays: '\t
  // secret pass  ' is sent as 'secret pass'.
  await loginState('  asha \n', '\t secret pass  ')._handleLogin();
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request.method).toBe('POST');
  expect(request.path).toBe('/api/user/login');
  expect(request.headers['content-type']).toBe('application/json');
  // No token exists before the sign-in, so the header has to be absent, not merely empty.
  expect(request.headers.authorization).toBeUndefined();
  // Compares the parsed body, so the order of the keys does not matter, but an additional key
  // would fail the test.
  expect(JSON.parse(request.body)).toEqual({ username: 'asha', password: 'secret pass' });
});

describe('a successful sign-in', () => {
  test('stores the identity with its types, which survive a restart, and replaces the page by the chat', async () => {
    server.reply = () => server.json(200, { success: true, user: USER });
    const state = loginState('asha', 'pw');
    await state._handleLogin();
    // A replace, not a push: the login page must not remain beneath the chat.
    expect(navigator.calls).toEqual(['replace Chat']);
    expect(navigator.args).toEqual([{ serverHost: TEST_HOST }]);
    expect(snackBar.messages).toEqual([]);
    expect(state._isLoading).toBe(false);

    // A second session over the same storage plays the part of an app restart, since it has to
    // read everything back.
    const restarted = await SessionStore.obtain(AsyncStorage, secrets);
    // The server sent the number 42, yet the id is kept as text.
    expect(restarted.getString('user_id')).toBe('42');
    expect(restarted.getString('user_name')).toBe('Asha Patel');
    expect(restarted.getInt('team_id')).toBe(7);
    // The team id keeps its number type, and asking for it as text gives null instead of a
    // converted '7'.
    expect(restarted.getString('team_id')).toBeNull();
    expect(restarted.getString('team_name')).toBe('Talvoro Support');
    // The reply had no token, which is allowed and reads back as null.
    expect(restarted.authToken).toBeNull();
  });

  test.each([
    ['a text id', 'u-17', 'u-17'],
    ['a numeric id', 42, '42'],
    ['a boolean id', true, 'true'],
  ])('keeps %s in its text form', async (_case, id, stored) => {
    server.reply = () => server.json(200, { success: true, user: { ...USER, id } });
    await loginState('asha', 'pw')._handleLogin();
    expect((await SessionStore.obtain(AsyncStorage, secrets)).getString('user_id')).toBe(stored);
  });

  test('stores the token of the reply, and later calls send it', async () => {
    server.reply = () => server.json(200, { success: true, user: USER, token: 'tok-123' });
    await loginState('asha', 'pw')._handleLogin();
    const store = await SessionStore.obtain(AsyncStorage, secrets);
    expect(store.authToken).toBe('tok-123');

    server.reply = () => server.json(200, []);
    // The token goes the whole way here: from the login reply into the secrets, out through a new
    // session and into another server object. The login was request 0, so this call is request 1.
    await new BackendServer(TEST_HOST, { http: server.http, authToken: store.authToken }).messages('42');
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-123');
  });

  test('still writes the session when the screen is gone before the reply, but neither navigates nor shows anything', async () => {
    let answer!: () => void;
    // Holds the reply back until the test calls answer, which leaves time to close the screen in
    // between.
    server.reply = () => new Promise<Reply>((resolve) => (answer = () => resolve(server.json(200, { success: true, user: USER }))));
    const state = loginState('asha', 'pw');
    const login = state._handleLogin();
    // Makes sure the request has reached the server, so that dispose falls in the middle of the
    // sign-in.
    await waitFor(() => server.requests.length === 1);
    state.dispose();
    answer();
    await login;
    expect(navigator.calls).toEqual([]);
    expect(snackBar.messages).toEqual([]);
    // Only the visible effects depend on the screen being there; the session is written all the
    // same.
    expect((await SessionStore.obtain(AsyncStorage, secrets)).getString('user_id')).toBe('42');
  });
});

describe('the session is written whole or not at all', () => {
  // Each row spoils one value of an otherwise complete reply. JSON.stringify leaves out keys whose
  // value is undefined, so the row without "user" really sends none, and the rows with an
  // undefined token send no "token". The last row has a valid user, yet the bad token must keep
  // the identity from being stored too.
  test.each([
    ['"team_id" a text', { ...USER, team_id: '7' }, undefined],
    ['"team_id" not whole', { ...USER, team_id: 7.5 }, undefined],
    ['"name" missing', { id: 42, team_id: 7, team_name: 'T' }, undefined],
    ['"team_name" a number', { ...USER, team_name: 3 }, undefined],
    ['"id" missing', { name: 'A', team_id: 7, team_name: 'T' }, undefined],
    ['"user" missing', undefined, undefined],
    ['a token that is not a text', USER, 99],
  ])('%s stores nothing and shows the connection error', async (_case, user, token) => {
    server.reply = () => server.json(200, { success: true, user, token });
    const state = loginState('asha', 'pw');
    await state._handleLogin();
    expect(snackBar.messages).toEqual([CANNOT_CONNECT]);
    expect(navigator.calls).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });

  test('a storage failure half-way through removes what was already written', async () => {
    // Counts the writes over all keys. The first two really land in AsyncStorage and the third
    // throws, so the storage is empty at the end only if those two are removed again.
    let writes = 0;
    const failing: KeyValueStorage = {
      getAllKeys: () => AsyncStorage.getAllKeys(),
      multiGet: (keys) => AsyncStorage.multiGet(keys),
      multiRemove: (keys) => AsyncStorage.multiRemove(keys),
      setItem: async (key, value) => {
        if (++writes === 3) throw new Error('disk full');
        await AsyncStorage.setItem(key, value);
      },
    };
    server.reply = () => server.json(200, { success: true, user: USER, token: 'tok' });
    const state = loginState('asha', 'pw', { openSession: () => SessionStore.obtain(failing, secrets) });
    await state._handleLogin();
    // A storage failure gives the user the same message as a failed connection.
    expect(snackBar.messages).toEqual([CANNOT_CONNECT]);
    expect(navigator.calls).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });
});

// The server withholds its answer during the second call. If that call sent a request as well,
// awaiting it would hang until the test timed out.
test('while a sign-in is under way a second one sends nothing', async () => {
  let answer!: () => void;
  server.reply = () => new Promise<Reply>((resolve) => (answer = () => resolve(server.json(200, { success: false }))));
  const state = loginState('asha', 'pw');
  const first = state._handleLogin();
  // Checked without an await in between: the flag has to be set in the synchronous part of
  // _handleLogin, or a quick second press could slip past it.
  expect(state._isLoading).toBe(true);
  await state._handleLogin();
  await waitFor(() => server.requests.length === 1);
  answer();
  await first;
  expect(server.requests).toHaveLength(1);
  // One message for two calls shows that the second one ended silently.
  expect(snackBar.messages).toEqual([LOGIN_FAILED]);
});

/**
 * Has no limit of its own; a condition that stays false ends with the time limit of jest.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('LoginScreen', () => {
  // Uses the real SnackBarHost and passes no recording snack bar, so these tests look for messages
  // as text on the screen.
  async function renderLogin() {
    await render(
      <PaperProvider>
        <SnackBarHost>
          <AppDepsProvider deps={{ serverHost: TEST_HOST, http: server.http, navigator, openSession: deps().openSession }}>
            <LoginScreen />
          </AppDepsProvider>
        </SnackBarHost>
      </PaperProvider>,
    );
  }

  test('shows the heading, both fields and the button', async () => {
    await renderLogin();
    expect(screen.getByText('User Login')).toBeOnTheScreen();
    expect(screen.getByTestId('login-username')).toBeOnTheScreen();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Login')).toBeOnTheScreen();
  });

  test('the spinner takes the button\'s place while signing in, and the server\'s message appears after', async () => {
    let answer!: () => void;
    server.reply = () =>
      new Promise<Reply>((resolve) => (answer = () => resolve(server.json(200, { success: false, message: 'Invalid username or password' }))));
    await renderLogin();
    await fireEvent.changeText(screen.getByTestId('login-username'), 'asha');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    await fireEvent.press(screen.getByText('Login'));
    expect(screen.queryByText('Login')).toBeNull();
    // A screen reader hears what the spinner stands for.
    expect(screen.getByLabelText('Signing in')).toBe(screen.getByTestId('login-progress'));
    await act(() => waitFor(() => server.requests.length === 1));
    await act(async () => {
      answer();
      await waitFor(() => snackBarShown());
    });
    expect(screen.getByText('Invalid username or password')).toBeOnTheScreen();
    expect(screen.getByText('Login')).toBeOnTheScreen();
    expect(screen.getByTestId('login-username').props.value).toBe('asha');
  });

  // Uses queryByText because it returns null when nothing is found, where getByText would throw
  // and break the polling.
  function snackBarShown(): boolean {
    return screen.queryByText('Invalid username or password') !== null;
  }

  test('the keyboard\'s key in the password field signs in, as the button does', async () => {
    server.reply = () => server.json(200, { success: false, message: 'Invalid username or password' });
    await renderLogin();
    await fireEvent.changeText(screen.getByTestId('login-username'), 'asha');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await act(() => waitFor(() => snackBarShown()));
    expect(server.requests).toHaveLength(1);
  });

  test('empty fields show the fill-in message without sending anything', async () => {
    await renderLogin();
    await fireEvent.press(screen.getByText('Login'));
    expect(screen.getByText(FILL_IN_ALL_DETAILS)).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });
});
