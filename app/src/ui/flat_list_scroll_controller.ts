import type { LayoutChangeEvent } from 'react-native';
import type { EnsureVisibleOptions, RowKey, ScrollAnimation, ScrollController } from './scroll_controller';

/** The scrolling calls a list component offers (FlatList's, and FlashList's alike). */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
}

/** What a list reports when it cannot yet place a row that it has not measured. */
export interface ScrollToIndexFailure {
  index: number;
  averageItemLength: number;
}

/**
 * Binds a vertical list to the chat's `ScrollController`: the view hands the list's
 * ref and its size callbacks to this object. The list animates with its own
 * platform curve; the durations asked for are not adjustable there.
 */
export class FlatListScrollController implements ScrollController {
  private list: ScrollableList | null = null;
  private contentHeight = 0;
  private viewportHeight = 0;
  /** The row still to be centred after the list measured its neighbourhood. */
  private retry: { index: number; alignment: number } | null = null;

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
    this.retry = { index: key.index, alignment: options.alignment };
    this.list.scrollToIndex({ index: key.index, viewPosition: options.alignment, animated: true });
  }

  /** Lets go of the list; a list mounted again later (a re-inserted screen) binds anew through `ref`. */
  dispose(): void {
    this.list = null;
    this.retry = null;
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

  /**
   * The list could not place the row yet: scroll to where it should be so the
   * list measures it, then centre it once.
   */
  readonly onScrollToIndexFailed = (info: ScrollToIndexFailure): void => {
    const list = this.list;
    const retry = this.retry;
    if (!list || retry?.index !== info.index) return;
    this.retry = null;
    list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    requestAnimationFrame(() => {
      this.list?.scrollToIndex({ index: retry.index, viewPosition: retry.alignment, animated: true });
    });
  };
}
