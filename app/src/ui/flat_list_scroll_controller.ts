import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { RowKey, type EnsureVisibleOptions, type ScrollAnimation, type ScrollController } from './scroll_controller';

/** The scrolling calls a list component offers (FlashList's, and FlatList's alike). */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
}

/** How close to the end still counts as "at the bottom" (rounding of fractional layouts). */
const AT_BOTTOM_SLACK = 2;

/**
 * Binds a vertical list to the chat's `ScrollController`: the view hands the list's
 * ref and its size and scroll callbacks to this object. The list animates with its
 * own platform curve; the durations asked for are not adjustable there. Rows it has
 * not measured yet are placed by the list's own estimates.
 *
 * When the list gets shorter while it shows its end (the reply bar or the keyboard
 * takes room below it), it keeps showing its end: the newest message stays in view.
 */
export class FlatListScrollController implements ScrollController {
  readonly rowKeys = new Map<number, RowKey>();
  private list: ScrollableList | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;
  private offset = 0;

  get attached(): boolean {
    return this.list !== null;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  animateTo(offset: number, _animation: ScrollAnimation): void {
    this.list?.scrollToOffset({ offset, animated: true });
  }

  ensureVisible(key: RowKey, options: EnsureVisibleOptions): void {
    if (!this.list || !key.isBuilt) return;
    this.list.scrollToIndex({ index: key.index, viewPosition: options.alignment, animated: true });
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

  /** Lets go of the list; a list mounted again later (a re-inserted screen) binds anew through `ref`. */
  dispose(): void {
    this.list = null;
  }

  /** The list's ref callback. */
  readonly ref = (list: ScrollableList | null): void => {
    this.list = list;
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    const wasAtBottom = this.offset >= this.maxScrollExtent - AT_BOTTOM_SLACK;
    const shrank = event.nativeEvent.layout.height < this.viewportHeight;
    this.viewportHeight = event.nativeEvent.layout.height;
    if (shrank && wasAtBottom && this.maxScrollExtent > 0 && this.list) {
      this.offset = this.maxScrollExtent;
      this.list.scrollToOffset({ offset: this.offset, animated: false });
    }
  };

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offset = event.nativeEvent.contentOffset.y;
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
  };
}
