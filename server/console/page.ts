import type { Profile, TeamClient } from '../clients/team_client.js';

/** What the console gives each page. */
export interface PageContext {
  readonly client: TeamClient;
  readonly agent: Profile;
  /**
   * Runs a REST call of the client. A refused token signs the agent out; other refusals reject
   * with the server's message, ready to show.
   */
  call<T>(request: (client: TeamClient) => Promise<T>): Promise<T>;
  /** The team's name was saved: the header, the pages and the kept session show the new one. */
  teamRenamed(teamName: string): void;
  /** The conversation the page shows now (null for none): its messages raise no alert while the tab is visible. */
  showing(userId: number | null): void;
  /** Shows another page; `target` is what it opens there (a customer's conversation, a complaint). */
  navigate(pageId: string, target?: number): void;
  /** Runs after every (re)connection, once "join" is sent; returns the function that stops it. */
  onConnect(listener: () => void): () => void;
}

/** One tab of the console. Pages are listed in pages.ts. */
export interface ConsolePage {
  /** Stable id, also the tab's data-page-id. */
  id: string;
  /** The tab's label. */
  title: string;
  /**
   * Draws the page into `root`, opened at `target` when another page sent the agent here;
   * returns its clean-up (socket listeners, timers).
   */
  mount(root: HTMLElement, ctx: PageContext, target?: number): () => void;
}
