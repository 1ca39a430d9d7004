/**
 * Team console: an agent signs in and works through the pages listed in pages.ts (the team's
 * conversations first). This file holds the sign-in, the session and the live connection that
 * the pages share.
 *
 * Test hooks (data-testid):
 *   login-form, login-username, login-password, login-submit, login-error
 * The tab's title counts the customers' unread messages ("(3) Talvoro console").
 *
 *   agent-name, team-name, connection-status (data-state="connected"|"disconnected"), logout
 *   page-tabs (only with more than one page), page-tab (data-page-id, data-active="true"|"false")
 *   Each page documents its own hooks.
 */
import { ApiError, TeamClient, type Profile } from '../clients/team_client.js';
import { Alerts } from './alerts.js';
import { byTestId, el } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';
import { PAGES } from './pages.js';

/**
 * Runs the console from sign-in to sign-out. A saved session or a successful login yields a
 * client; enter then draws the frame, starts the alerts, opens the connection and mounts the first
 * page. Pages reach the client, the alerts and each other through the context they are given at
 * mounting. Sign-out, a 401 answer and a refused connection all end in logout, which undoes what
 * enter set up and shows the login form again.
 */
const SESSION_KEY = 'talvoro.console.session';
/** Long-lived page: reconnect by itself, and keep no copy of received events. */
const CLIENT_OPTIONS = { reconnect: true, record: false };

/**
 * Saved as JSON for the browser tab, with the profile beside the token so that a reload can draw
 * the header without signing in again.
 */
interface Session {
  token: string;
  agent: Profile;
}

class ConsoleApp {
  private client: TeamClient | null = null;
  /**
   * Run at every connect, reconnects included, so that pages can catch up on what they missed.
   */
  private connectListeners = new Set<() => void>();
  /**
   * Cleanup returned by the mounted page; null while no page is mounted.
   */
  private unmountPage: (() => void) | null = null;
  private alerts: Alerts | null = null;
  private stopAlerts: (() => void) | null = null;

  constructor(private readonly root: HTMLElement) {}

  start(): void {
    const saved = sessionStorage.getItem(SESSION_KEY);
    if (saved) {
      try {
        const session = JSON.parse(saved) as Session;
        // Parsing does not prove that the token is still accepted; a stale one shows later, as a
        // refused connection or a 401, and leads to logout.
        this.enter(TeamClient.resume(location.origin, session.token, session.agent, CLIENT_OPTIONS));
        return;
      } catch {
        // An entry that cannot be used is dropped, so the next reload goes straight to the login
        // form.
        sessionStorage.removeItem(SESSION_KEY);
      }
    }
    this.showLogin();
  }

  // ---- sign-in ----

  private showLogin(message = ''): void {
    const username = el('input', { testid: 'login-username', name: 'username', autocomplete: 'username' });
    const password = el('input', { testid: 'login-password', name: 'password', type: 'password', autocomplete: 'current-password' });
    const error = el('p', { testid: 'login-error', class: 'error' }, message);
    const submit = el('button', { testid: 'login-submit', type: 'submit' }, 'Sign in');
    error.setAttribute('role', 'alert');
    const form = el(
      'form',
      { testid: 'login-form', class: 'login' },
      el('h1', {}, 'Talvoro team console'),
      el('label', { class: 'field' }, 'User name', username),
      el('label', { class: 'field' }, 'Password', password),
      submit,
      error,
    );
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      error.textContent = '';
      submit.disabled = true;
      try {
        // The user name loses surrounding spaces; the password is sent exactly as typed, since
        // spaces may belong to it.
        const client = await TeamClient.login(location.origin, username.value.trim(), password.value, CLIENT_OPTIONS);
        const session: Session = { token: client.token, agent: client.agent };
        sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
        this.enter(client);
        // The button stays disabled on this path, because enter has already replaced the form.
        return;
      } catch (err) {
        error.textContent =
          err instanceof ApiError ? ((err.body as { message?: string } | null)?.message ?? 'Sign-in failed') : 'Cannot reach the server';
      }
      submit.disabled = false;
    });
    this.root.replaceChildren(form);
    username.focus();
  }

  /**
   * Leaves nothing of this session for the next sign-in on the same page: the cleanups run once
   * and are set to null, and the old page's connect listeners are dropped before another client
   * can trigger them.
   */
  private logout(): void {
    sessionStorage.removeItem(SESSION_KEY);
    this.unmountPage?.();
    this.unmountPage = null;
    this.connectListeners.clear();
    this.stopAlerts?.();
    this.stopAlerts = null;
    this.alerts = null;
    this.client?.close();
    this.client = null;
    this.showLogin();
  }

  // ---- the signed-in frame ----

  private enter(client: TeamClient): void {
    this.client = client;
    const logout = el('button', { testid: 'logout', class: 'link' }, 'Sign out');
    logout.addEventListener('click', () => {
      // Revoke the token on the server too; signing out here does not wait for it.
      void client.logout().catch(() => undefined);
      this.logout();
    });
    const header = el(
      'header',
      {},
      el('strong', { testid: 'team-name' }, client.agent.team_name),
      el('span', { testid: 'agent-name' }, client.agent.name),
      // Read out when it changes, so a lost link is heard as well as seen.
      el('span', { testid: 'connection-status', 'data-state': 'disconnected', class: 'conn', role: 'status' }, 'connecting…'),
    );
    if (PAGES.length > 1) header.append(this.tabs());
    header.append(logout);
    // The frame must be in the document before connect and show run, as they look up the
    // connection status and the main element in it.
    this.root.replaceChildren(header, el('main', {}));
    // Created before the connection and the first page, because the connect handler loads the
    // unread count into it and pages report the open conversation to it.
    this.alerts = new Alerts(client);
    this.stopAlerts = this.alerts.start();
    this.connect(client);
    this.show(PAGES[0]!);
  }

  private tabs(): HTMLElement {
    const nav = el('nav', { testid: 'page-tabs', class: 'tabs', 'aria-label': 'Pages' });
    for (const page of PAGES) {
      const tab = el('button', { testid: 'page-tab', class: 'tab', type: 'button', 'data-page-id': page.id, 'data-active': 'false' }, page.title);
      tab.addEventListener('click', () => this.show(page));
      nav.append(tab);
    }
    return nav;
  }

  private show(page: ConsolePage, target?: number): void {
    // The old page lets go of its listeners before its elements are removed and the next page is
    // mounted.
    this.unmountPage?.();
    for (const tab of this.root.querySelectorAll<HTMLElement>('[data-testid="page-tab"]')) {
      const active = tab.dataset.pageId === page.id;
      tab.dataset.active = String(active);
      if (active) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    const main = this.root.querySelector('main')!;
    main.replaceChildren();
    this.unmountPage = page.mount(main, this.context(this.client!), target);
  }

  /**
   * Built afresh for each mounted page and bound to the client given here.
   */
  private context(client: TeamClient): PageContext {
    return {
      client,
      agent: client.agent,
      // Turns failures into errors whose message a page can show as it is. A 401 also ends the
      // session, other API errors carry the server's reason, and anything else, such as a network
      // failure, passes through unchanged.
      call: async (request) => {
        try {
          return await request(client);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          if (err.status === 401) {
            this.logout();
            throw new Error('Your session has ended; please sign in again');
          }
          throw new Error(err.reason);
        }
      },
      teamRenamed: (teamName) => {
        client.agent.team_name = teamName;
        byTestId(this.root, 'team-name').textContent = teamName;
        // Saved again so that a reload shows the new name instead of the one stored at sign-in.
        const session: Session = { token: client.token, agent: client.agent };
        sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
      },
      showing: (userId) => this.alerts?.showing(userId),
      // The meaning of target depends on the page: navigate('complaints', 12) highlights complaint
      // 12, while navigate('conversations', 12) opens customer 12. An unknown page id does
      // nothing.
      navigate: (pageId, target) => {
        const page = PAGES.find((p) => p.id === pageId);
        if (page) this.show(page, target);
      },
      // Returns the function that removes the listener; a page has to call it when unmounted, or
      // it would go on reacting to reconnects.
      onConnect: (listener) => {
        this.connectListeners.add(listener);
        return () => this.connectListeners.delete(listener);
      },
    };
  }

  private connect(client: TeamClient): void {
    const status = byTestId(this.root, 'connection-status');
    client.socket.on('connect', () => {
      client.join();
      status.dataset.state = 'connected';
      status.textContent = 'online';
      // Held in a constant so that a list arriving after a sign-out goes to the alerts it was
      // requested for, not to those of the next agent.
      const alerts = this.alerts;
      // The title's count starts from the server's; a failure leaves it where it was.
      void client.conversations().then((list) => alerts?.load(list), () => undefined);
      for (const listener of this.connectListeners) listener();
    });
    client.socket.on('disconnect', () => {
      status.dataset.state = 'disconnected';
      status.textContent = 'offline';
    });
    client.socket.on('connect_error', (err) => {
      // Other connection errors leave the agent signed in with the frame in place.
      if (err.message === 'unauthorized') this.logout();
    });
    // Comes last, so that the handlers above are in place before the first event.
    client.socket.connect();
  }
}

new ConsoleApp(document.getElementById('root')!).start();
