/** Easing of a programmatic scroll. */
export type ScrollCurve = 'easeOut' | 'easeInOut';

export interface ScrollAnimation {
  durationMs: number;
  curve: ScrollCurve;
}

export interface EnsureVisibleOptions extends ScrollAnimation {
  /** Where the row's centre lands in the visible area: 0 top, 0.5 middle, 1 bottom. */
  alignment: number;
}

/**
 * Handle of one shown list row. The list binding creates a new key each time a
 * row is mounted (or moves to another position) and stores it under the row's
 * message id; the key says built while that row is mounted, so a stored key may
 * outlive its row.
 */
export class RowKey {
  /** True while the row that carries this key is built and on screen. */
  isBuilt = false;

  constructor(readonly index: number) {}
}

/** What the chat needs of the message list's scrolling; the list binding implements it. */
export interface ScrollController {
  /** True while the list is on screen. */
  readonly attached: boolean;
  /** The largest offset the list can scroll to, read at the moment of the call. */
  readonly maxScrollExtent: number;
  animateTo(offset: number, animation: ScrollAnimation): void;
  /** The key of each message id's latest shown row; filled by the list binding as rows are mounted. */
  readonly rowKeys: ReadonlyMap<number, RowKey>;
  /** Brings the row of `key` into view; does nothing when its row is not built. */
  ensureVisible(key: RowKey, options: EnsureVisibleOptions): void;
  /** Releases the controller; the list no longer uses it afterwards. */
  dispose(): void;
}
