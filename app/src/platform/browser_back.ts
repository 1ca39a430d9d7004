/** The part of the browser's session history the app uses. */
export interface BrowserHistory {
  /** Adds an entry whose state names how many pages lie over the first one. */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); the move is reported like the user's own. */
  go(delta: number): void;
  /** Reports each move with its entry's depth (0 for entries the app did not add). */
  onMove(listener: (depth: number) => void): () => void;
}

/**
 * Keeps the browser's back and forward buttons in step with the page stack: each page
 * opened over the first one gets a history entry, so back closes that page instead of
 * leaving the app. The first page has no entry of its own, so a reload still starts at
 * the splash screen and back from the chat leaves the app as before.
 */
export class BrowserBack {
  /** Entries the app has added, one per page over the first and one per dialog open. */
  private entries = 0;
  /** The dismiss actions of the open dialogs, topmost last: back closes them before any page. */
  private readonly dialogs: (() => void)[] = [];
  /** Moves the app made itself; their reports are not the user's. */
  private ownMoves = 0;
  private readonly stop: () => void;

  constructor(
    private readonly history: BrowserHistory,
    /** Closes the top page; the stack reports its new depth through `stackChanged`. */
    private readonly closeTopPage: () => void,
  ) {
    this.stop = history.onMove((depth) => this.moved(depth));
  }

  /** The stack now holds `pages` pages. */
  stackChanged(pages: number): void {
    this.settle(Math.max(0, pages - 1) + this.dialogs.length);
  }

  /** A dialog opened over the page: it gets an entry, and back dismisses it. */
  dialogOpened(dismiss: () => void): void {
    this.dialogs.push(dismiss);
    this.settle(this.entries + 1);
  }

  /** A dialog closed by other means than back: its entry is given back. */
  dialogClosed(dismiss: () => void): void {
    const index = this.dialogs.indexOf(dismiss);
    if (index < 0) return;
    this.dialogs.splice(index, 1);
    this.settle(this.entries - 1);
  }

  /** Adds or gives back entries until the app's entries are `depth`. */
  private settle(depth: number): void {
    // Pages and dialogs the app opened get their entries; those it closed give theirs back.
    while (this.entries < depth) this.history.push(++this.entries);
    if (this.entries > depth) {
      this.ownMoves++;
      this.history.go(depth - this.entries);
      this.entries = depth;
    }
  }

  dispose(): void {
    this.stop();
    if (followed === this) followed = null;
  }

  private moved(depth: number): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    if (depth < this.entries) {
      // Back: close as many pages as entries were left.
      const closing = this.entries - depth;
      this.entries = depth;
      // The topmost dialog goes first; its own closing finds it gone and gives back nothing more.
      for (let i = 0; i < closing; i++) {
        const dialog = this.dialogs.pop();
        if (dialog) dialog();
        else this.closeTopPage();
      }
    } else if (depth > this.entries) {
      // Forward to a page that is closed: there is nothing to show, so step back again.
      this.ownMoves++;
      this.history.go(this.entries - depth);
    }
  }
}

/** The app's one `BrowserBack`, which dialogs tell when they open and close. */
let followed: BrowserBack | null = null;

/** From now on dialogs get their history entries from `back`. */
export function followDialogs(back: BrowserBack): void {
  followed = back;
}

/** A dialog shown in the browser: back closes it first (nothing happens without a `BrowserBack`). */
export function dialogShown(dismiss: () => void): () => void {
  const back = followed;
  back?.dialogOpened(dismiss);
  return () => back?.dialogClosed(dismiss);
}

const DEPTH_KEY = 'talvoroDepth';

/** The window's history, or null where there is no browser. */
export function windowHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return null;
  return {
    push: (depth) => window.history.pushState({ [DEPTH_KEY]: depth }, ''),
    go: (delta) => window.history.go(delta),
    onMove: (listener) => {
      const onPop = (event: PopStateEvent) => {
        const depth = (event.state as Record<string, unknown> | null)?.[DEPTH_KEY];
        listener(typeof depth === 'number' ? depth : 0);
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
