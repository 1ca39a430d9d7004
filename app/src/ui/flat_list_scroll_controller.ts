import type { LayoutChangeEvent } from 'react-native';
import { RowKey, type EnsureVisibleOptions, type ScrollAnimation, type ScrollController } from './scroll_controller';

/** The scrolling calls a list component offers (FlashList's, and FlatList's alike). */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
}

/**
 * Binds a vertical list to the chat's `ScrollController`: the view hands the list's
 * ref and its size callbacks to this object. The list animates with its own
 * platform curve; the durations asked for are not adjustable there. Rows it has
 * not measured yet are placed by the list's own estimates.
 */
export class FlatListScrollController implements ScrollController {
  readonly rowKeys = new Map<number, RowKey>();
  private list: ScrollableList | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;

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
    this.viewportHeight = event.nativeEvent.layout.height;
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
  };
}
