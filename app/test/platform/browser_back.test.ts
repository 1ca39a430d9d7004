/*
 * Drives BrowserBack against a fake session history to check that each open page above the first,
 * and each open dialog, has one history entry. Opening pushes an entry, closing gives it back
 * through a move, and a move by the user arrives as a depth that makes BrowserBack close what lies
 * on top. Moves are reported a microtask after go(), so the tests await a resolved promise before
 * they look at the outcome.
 */
import { BrowserBack, type BrowserHistory } from '../../src/platform/browser_back';

/** A browser's session history: entries with depths, a current one, and moves reported later, as popstate is. */
class FakeHistory implements BrowserHistory {
  entries = [0];
  index = 0;
  private listener: ((depth: number) => void) | null = null;

  /**
   * A push drops the entries ahead of the current one: with [0, 1, 2] at index 0, push(1) leaves
   * [0, 1].
   */
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number): void {
    // The target is clamped to the list, and a move that stays put reports nothing: back at index
    // 0 gives -1, clamped to 0, so the listener is not called.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    const depth = this.entries[next]!;
    // The index moves at once but the report waits a microtask. The depth is read beforehand, so a
    // push in between cannot change what is reported.
    queueMicrotask(() => this.listener?.(depth));
  }
  onMove(listener: (depth: number) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
}

/** A page stack that reports its depth the way the navigation container does. */
function setUp() {
  const history = new FakeHistory();
  let pages = 1;
  // The callback uses back, so it may run only after the constructor has returned. It reports the
  // new depth itself, as the container would after closing a page.
  const back: BrowserBack = new BrowserBack(history, () => {
    pages--;
    back.stackChanged(pages);
  });
  const stack = {
    open: () => back.stackChanged(++pages),
    closeByApp: () => back.stackChanged(--pages),
    resetTo: () => back.stackChanged((pages = 1)),
    get pages() {
      return pages;
    },
  };
  const user = async (delta: number) => {
    history.go(delta);
    // go() queued its report first, so this await resumes after the listener has run.
    await Promise.resolve();
  };
  return { history, stack, user };
}

describe('the browser back button and the page stack', () => {
  test('back closes the page on top, one page at a time, then leaves the first page alone', async () => {
    const { history, stack, user } = setUp();
    stack.open();
    stack.open();
    expect(history.entries).toEqual([0, 1, 2]);
    await user(-1);
    expect(stack.pages).toBe(2);
    await user(-1);
    expect(stack.pages).toBe(1);
    // Back from the first page leaves the app; nothing the stack could close.
    await user(-1);
    expect(stack.pages).toBe(1);
  });

  test.each([
    ['a page closed by the app', (s: ReturnType<typeof setUp>['stack']) => s.closeByApp(), 2],
    ['a reset to one page (logout)', (s: ReturnType<typeof setUp>['stack']) => s.resetTo(), 1],
  ])('%s gives its entries back, so the next back is not swallowed', async (_name, close, pagesLeft) => {
    const { history, stack, user } = setUp();
    stack.open();
    stack.open();
    close(stack);
    await Promise.resolve();
    // Two opened pages put the index at 2. Closing one leaves 2 pages at index 1, and a reset
    // leaves 1 page at index 0.
    expect(history.index).toBe(pagesLeft - 1);
    expect(stack.pages).toBe(pagesLeft);
    stack.open();
    await user(-1);
    expect(stack.pages).toBe(pagesLeft);
  });

  test('forward to a page that was closed steps back again and opens nothing', async () => {
    const { history, stack, user } = setUp();
    stack.open();
    await user(-1);
    expect(stack.pages).toBe(1);
    await user(1);
    // Two reports have to arrive: the forward move itself, then the step back that BrowserBack
    // makes in answer to it.
    await Promise.resolve();
    expect(stack.pages).toBe(1);
    expect(history.index).toBe(0);
    // The stack and the history still agree: the next page opened is closed by one back.
    stack.open();
    await user(-1);
    expect(stack.pages).toBe(1);
  });
});

describe('the browser back button and dialogs', () => {
  /** A dialog the way a view shows it: dismissed, it tells the back button it closed. */
  function dialog(back: BrowserBack) {
    const state = { open: true };
    // The same function goes to dialogOpened and dialogClosed, so both calls mean the same dialog.
    const dismiss = () => {
      state.open = false;
      back.dialogClosed(dismiss);
    };
    back.dialogOpened(dismiss);
    return { state, closeByApp: dismiss };
  }

  test.each([
    ['over the first page', 0],
    ['over a page opened on top', 1],
  ])('back %s closes the dialog and keeps the page; the next back closes the page as before', async (_case, opened) => {
    const history = new FakeHistory();
    let pages = 1;
    const back: BrowserBack = new BrowserBack(history, () => back.stackChanged(--pages));
    for (let i = 0; i < opened; i++) back.stackChanged(++pages);
    const viewer = dialog(back);
    expect(history.entries).toEqual(opened ? [0, 1, 2] : [0, 1]);
    history.go(-1);
    await Promise.resolve();
    expect(viewer.state.open).toBe(false);
    expect(pages).toBe(1 + opened);
    expect(history.index).toBe(opened);
    if (opened) {
      history.go(-1);
      await Promise.resolve();
      expect(pages).toBe(1);
    }
  });

  test('a dialog closed by the app gives its entry back; two dialogs close topmost first', async () => {
    const history = new FakeHistory();
    const back = new BrowserBack(history, () => undefined);
    const preview = dialog(back);
    preview.closeByApp();
    await Promise.resolve();
    expect(history.index).toBe(0);

    const offer = dialog(back);
    const viewer = dialog(back);
    history.go(-1);
    await Promise.resolve();
    expect([offer.state.open, viewer.state.open]).toEqual([true, false]);
    history.go(-1);
    await Promise.resolve();
    expect(offer.state.open).toBe(false);
  });

  test('logout: the stack is reset while its dialog is open, and the history ends where the app began', async () => {
    const history = new FakeHistory();
    let pages = 1;
    const back: BrowserBack = new BrowserBack(history, () => back.stackChanged(--pages));
    back.stackChanged(++pages);
    const logout = dialog(back);
    back.stackChanged((pages = 1));
    logout.closeByApp();
    // The page and the dialog had put the index at 2. Two turns let the moves back to 0 be
    // reported, and none of them may close a further page.
    await Promise.resolve();
    await Promise.resolve();
    expect(history.index).toBe(0);
    expect(pages).toBe(1);
  });
});
