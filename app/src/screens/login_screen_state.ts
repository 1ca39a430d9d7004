import type { LoginReply } from '@talvoro/protocol/decode';

import type { ScreenDeps } from '../app_deps';
import { BackendServer } from '../backend/backend_server';
import type { HttpClient } from '../backend/rest';
import type { SessionStore } from '../backend/session_store';
import type { AppNavigator } from '../ui/navigation';
import type { SnackBar } from '../ui/snack_bar';
import { StateObject } from '../ui/state_object';
import { TextController } from '../ui/text_controller';

export const FILL_IN_ALL_DETAILS = 'કૃપા કરીને બધી વિગતો ભરો';
/**
 * The status code is appended directly, which is why the text ends in a space.
 */
export const SERVER_ERROR_PREFIX = 'સર્વર ભૂલ: ';
export const LOGIN_FAILED = 'લોગિન નિષ્ફળ!';
export const CANNOT_CONNECT = 'સર્વર સાથે કનેક્ટ થઈ શકતું નથી';

export type LoginDeps = Pick<ScreenDeps, 'serverHost' | 'http' | 'openSession' | 'navigator' | 'snackBar'>;

/** The identity a successful login reply carries, checked whole before anything is stored. */
interface SignedInUser {
  userId: string;
  userName: string;
  teamId: number;
  teamName: string;
  /**
   * Null when the reply leaves the token out or sends null; signedInUser folds both cases into
   * one.
   */
  token: string | null;
}

function signedInUser(reply: Extract<LoginReply, { success: true }>): SignedInUser {
  const { user, token } = reply;
  return { userId: user.id, userName: user.name, teamId: user.team_id, teamName: user.team_name, token };
}

/** Writes the whole session or, when a write fails half-way, none of it. */
async function storeSession(store: SessionStore, user: SignedInUser): Promise<void> {
  // The writes are separate awaits, so a failure at the third would leave the token and user id
  // behind; the catch clears the store to prevent such a partial session.
  try {
    await store.setAuthToken(user.token);
    await store.setString('user_id', user.userId);
    await store.setString('user_name', user.userName);
    await store.setInt('team_id', user.teamId);
    await store.setString('team_name', user.teamName);
  } catch (error) {
    // A failing clear is swallowed so that the caller still receives the original write error.
    await store.clear().catch(() => undefined);
    throw error;
  }
}

export class _LoginScreenState extends StateObject {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  /**
   * Doubles as the lock against a second sign-in and as the switch between button and spinner.
   */
  _isLoading = false;
  private readonly serverHost: string;
  private readonly http: HttpClient;
  private readonly openSession: () => Promise<SessionStore>;
  private readonly navigator: AppNavigator;
  private readonly snackBar: SnackBar;

  constructor(deps: LoginDeps) {
    super();
    this.serverHost = deps.serverHost;
    this.http = deps.http;
    this.openSession = deps.openSession;
    this.navigator = deps.navigator;
    this.snackBar = deps.snackBar;
  }

  async _handleLogin(): Promise<void> {
    // Two presses can arrive before the spinner is drawn: only one sign-in runs.
    if (this._isLoading) return;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    // Checked after trimming, so a field holding only spaces counts as empty and no request is
    // sent.
    if (!username || !password) {
      this._showError(FILL_IN_ALL_DETAILS);
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    const failure = await this.signIn(username, password);
    // The screen may have gone while the request ran; then neither navigation nor a message should
    // follow.
    if (!this.mounted) return;
    if (failure === null) this.navigator.replace('Chat', { serverHost: this.serverHost });
    else this._showError(failure);
    this.setState(() => {
      this._isLoading = false;
    });
  }

  _showError(message: string): void {
    this.snackBar.show(message);
  }

  /** Sends the sign-in and stores its identity; the message to show, or null once signed in. */
  private async signIn(username: string, password: string): Promise<string | null> {
    const reply = await new BackendServer(this.serverHost, { http: this.http }).login(username, password);
    if (reply.kind === 'http') return SERVER_ERROR_PREFIX + String(reply.status);
    if (reply.kind !== 'ok') return CANNOT_CONNECT;
    if (!reply.value.success) return reply.value.message ?? LOGIN_FAILED;
    try {
      await storeSession(await this.openSession(), signedInUser(reply.value));
      return null;
    } catch {
      return CANNOT_CONNECT;
    }
  }
}
