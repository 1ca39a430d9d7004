import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Curves } from './animation';
import { animationFrames, FrameScroll, type FrameClock } from './frame_scroll';
import { RowExtents } from './row_extents';
import { RowKey, type EnsureVisibleOptions, type ScrollAnimation, type ScrollController } from './scroll_controller';

/** What the binding needs of the scrolling view (React Native's ScrollView has it). */
export interface ScrollableView {
  scrollTo(options: { y: number; animated?: boolean }): void;
}

/** The rows a lazy list builds: [first, last], and the rows from `tail` to the end when `tail` lies beyond `last`. */
export interface ListWindow {
  readonly first: number;
  readonly last: number;
  readonly tail: number;
}

/** A row's height before it is measured. */
export type HeightEstimate<Row> = (rows: readonly Row[], index: number) => number;

/** Whether row `after`, in the place of row `before`, keeps its measured height (it only changed inside). */
export type SameSize<Row> = (before: Row, after: Row) => boolean;

/** Rows built beyond each edge of the viewport, as a share of its height. */
const OVERSCAN = 0.5;
const CURVES = { easeOut: Curves.easeOut, easeInOut: Curves.easeInOut };
const EMPTY: ListWindow = { first: 0, last: -1, tail: 0 };

/**
 * Binds the chat's `ScrollController` to a lazily built list (`LazyList`).
 *
 * It knows the list's extent at all times: every row has a height, measured
 * once the row has been built and estimated by its kind before that, and the
 * rows that are not built are stood in for by spacers of exactly their
 * heights. So the end read after the scroll-to-bottom delay is the end the
 * list really has; the rows that fill the last screen are always built (and
 * so measured) to make it exact.
 *
 * Animated scrolls run frame by frame here with the curve and duration asked
 * for; a scroll to the end follows the end as it is measured.
 */
export class ListScrollController<Row = unknown> implements ScrollController {
  readonly rowKeys = new Map<number, RowKey>();
  private readonly extents = new RowExtents();
  private measured = new Uint8Array(0);
  private readonly built = new Set<number>();
  private rows: readonly Row[] = [];
  private estimate: HeightEstimate<Row> | null = null;
  private view: ScrollableView | null = null;
  private viewportHeight: number;
  private offset = 0;
  /**
   * The row whose bottom is kept at the bottom of the viewport, once a scroll
   * has brought the list to its end: rows that change size above it keep the
   * end in view, rows appended after it wait for their own scroll.
   */
  private pinned: number | null = null;
  private window: ListWindow = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly scroll: FrameScroll;
  private refresh: number | null = null;

  /** `viewportHeight`: what the list's height is taken to be until it has been laid out. */
  constructor(viewportHeight: number, private readonly clock: FrameClock = animationFrames) {
    this.viewportHeight = viewportHeight;
    this.scroll = new FrameScroll(clock);
  }

  get attached(): boolean {
    return this.view !== null;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.extents.total - this.viewportHeight);
  }

  /** The list's offset, as last scrolled to. */
  get scrollOffset(): number {
    return this.offset;
  }

  /**
   * An offset at or past the end means the end: the scroll then follows the end
   * while the rows it reaches are measured, and stops on it.
   */
  animateTo(offset: number, animation: ScrollAnimation): void {
    const toEnd = offset >= this.maxScrollExtent;
    this.run(animation, () => (toEnd ? this.maxScrollExtent : this.clamp(offset)));
  }

  ensureVisible(key: RowKey, options: EnsureVisibleOptions): void {
    if (!this.view || !key.isBuilt) return;
    const { index } = key;
    this.run(options, () =>
      this.clamp(this.extents.offsetOf(index) + this.extents.heightOf(index) * options.alignment - this.viewportHeight * options.alignment),
    );
  }

  /**
   * A row of message `id` at `index` is mounted: a new key under that id is
   * built until the returned release runs (the row unmounts or moves).
   */
  rowShown(id: number, index: number): () => void {
    const key = new RowKey(index);
    key.isBuilt = true;
    this.rowKeys.set(id, key);
    return () => {
      key.isBuilt = false;
    };
  }

  /** The row at `y` from the top of the list's content, or -1 when there is none there. */
  rowAt(y: number): number {
    return y < 0 || y >= this.extents.total ? -1 : this.extents.indexAt(y);
  }

  /** Lets go of the list; a list mounted again later (a re-inserted screen) binds anew through `ref`. */
  dispose(): void {
    this.scroll.stop();
    if (this.refresh !== null) this.clock.cancel(this.refresh);
    this.refresh = null;
    this.view = null;
  }

  // The list's side.

  /**
   * Takes the list's rows, once per change of them (a render passes the same
   * array again without cost). A row keeps its height, measured or estimated,
   * while it is built (a change of its size is measured again) or when
   * `sameSize` says so; any other row is estimated. A new `estimate` estimates
   * again every row that has not been measured.
   */
  setRows(rows: readonly Row[], estimate: HeightEstimate<Row>, sameSize: SameSize<Row>): void {
    if (rows === this.rows && estimate === this.estimate) return;
    const before = this.rows;
    const reestimate = estimate !== this.estimate;
    const heights = new Float64Array(rows.length);
    const measured = new Uint8Array(rows.length);
    // Every row's height as it was, in one copy; then the rows that are not kept are estimated.
    const kept = Math.min(rows.length, before.length);
    this.extents.copyHeights(heights, kept);
    measured.set(this.measured.subarray(0, kept));
    let changed = rows.length !== before.length;
    for (let index = 0; index < rows.length; index++) {
      const keeps =
        index < kept &&
        (before[index] === rows[index] || this.built.has(index) || sameSize(before[index], rows[index])) &&
        !(reestimate && measured[index] === 0);
      if (keeps) continue;
      const height = estimate(rows, index);
      changed ||= height !== heights[index];
      heights[index] = height;
      measured[index] = 0;
    }
    this.rows = rows;
    this.estimate = estimate;
    this.measured = measured;
    if (changed) this.extents.reset(heights);
    // Called while the list renders: the list reads the new window in the same render.
    this.window = this.windowAt(this.offset);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getWindow = (): ListWindow => this.window;

  /** Where row `index` starts (also the end of the row before it). */
  offsetOf(index: number): number {
    return this.extents.offsetOf(index);
  }

  /** Row `index` is built (mounted) until the returned release runs. */
  rowBuilt(index: number): () => void {
    this.built.add(index);
    return () => this.built.delete(index);
  }

  /** Row `index` has been laid out `height` tall. */
  readonly rowMeasured = (index: number, height: number): void => {
    if (index >= this.extents.length) return;
    const top = this.pinned === null ? this.extents.offsetOf(index) : 0;
    this.measured[index] = 1;
    const delta = this.extents.set(index, height);
    if (delta === 0) return;
    if (!this.scroll.running) {
      // What the user is looking at stays where it is: the end it was scrolled to (a picture in
      // the newest bubble has loaded, say), or else the rows below the top of the viewport.
      if (this.pinned !== null) {
        if (index <= this.pinned) this.jumpTo(this.pinnedOffset(this.pinned));
      } else if (top < this.offset) {
        this.jumpTo(this.offset + delta);
      }
    }
    this.refreshWindow();
  };

  /** The list's ref callback. */
  readonly ref = (view: ScrollableView | null): void => {
    this.view = view;
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    this.viewportHeight = event.nativeEvent.layout.height;
    // A list shown to its end stays at its end when it gets shorter (a bar opens below it).
    if (this.pinned !== null && !this.scroll.running) this.jumpTo(this.pinnedOffset(this.pinned));
    this.refreshWindow();
  };

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Scrolled from elsewhere (the user's wheel or scroll bar, a script): the app's scroll gives way.
    if (this.scroll.running && Math.abs(contentOffset.y - this.offset) > 1) this.scroll.stop();
    this.offset = contentOffset.y;
    // The view's own end: it may already have moved to it over rows that shrank, before their
    // new sizes have been reported here.
    const viewEnd = contentSize.height - layoutMeasurement.height;
    if (this.pinned === null) {
      if (this.offset > 0 && this.offset >= viewEnd - 1) this.pinned = this.extents.length - 1;
    } else if (!this.scroll.running && this.offset < Math.min(viewEnd, this.pinnedOffset(this.pinned)) - 1) {
      this.pinned = null;
    }
    this.updateWindow();
  };

  /** The user took hold of the list: a programmatic scroll gives way. */
  readonly interrupt = (): void => {
    this.scroll.stop();
  };

  private run(animation: ScrollAnimation, target: () => number): void {
    this.pinned = null;
    this.scroll.start({
      from: this.offset,
      target,
      durationMs: animation.durationMs,
      curve: CURVES[animation.curve],
      apply: (offset) => this.jumpTo(offset),
      done: () => {
        if (this.maxScrollExtent > 0 && this.offset >= this.maxScrollExtent - 1) this.pinned = this.extents.length - 1;
        this.updateWindow();
      },
    });
  }

  private jumpTo(offset: number): void {
    this.offset = offset;
    this.updateWindow();
    this.view?.scrollTo({ y: offset, animated: false });
  }

  /** The offset that puts the bottom of row `index` at the bottom of the viewport. */
  private pinnedOffset(index: number): number {
    return this.clamp(this.extents.offsetOf(index + 1) - this.viewportHeight);
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(0, offset), this.maxScrollExtent);
  }

  /** Measurements arrive while the frame is laid out: the window follows in the next frame. */
  private refreshWindow(): void {
    if (this.refresh !== null) return;
    this.refresh = this.clock.request(() => {
      this.refresh = null;
      this.updateWindow();
    });
  }

  private updateWindow(): void {
    const next = this.windowAt(this.offset);
    const current = this.window;
    if (next.first === current.first && next.last === current.last && next.tail === current.tail) return;
    this.window = next;
    for (const listener of this.listeners) listener();
  }

  private windowAt(offset: number): ListWindow {
    const count = this.extents.length;
    if (count === 0) return EMPTY;
    // A programmatic scroll passes rows for a frame each: only those in view are built.
    const margin = this.scroll.running ? 0 : this.viewportHeight * OVERSCAN;
    const first = this.extents.indexAt(offset - margin);
    const last = this.extents.indexAt(offset + this.viewportHeight + margin);
    const tail = this.extents.indexAt(this.extents.total - this.viewportHeight);
    return tail <= last + 1 ? { first, last: count - 1, tail: count } : { first, last, tail };
  }
}
