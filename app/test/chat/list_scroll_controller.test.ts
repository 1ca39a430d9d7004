/*
 * Drives the chat list's scroll controller, and the row-height index beneath it, without rendering
 * a list. A hand-moved clock supplies the frames and a stub list records each offset it is told to
 * scroll to, so a test sets up rows, moves time, and compares the recorded offsets. Layout and
 * scroll events are plain objects cast to the React Native types. A recorded offset is not played
 * back as a scroll event: a test that needs the list away from the top has to report that position
 * through onScroll first.
 */
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { Curves } from '../../src/ui/animation';
import type { FrameClock } from '../../src/ui/frame_scroll';
import { ListScrollController } from '../../src/ui/list_scroll_controller';
import { RowExtents } from '../../src/ui/row_extents';
import { RowKey } from '../../src/ui/scroll_controller';

/** Frames on demand: `advance(ms)` moves the clock and runs the frame that was asked for. */
class TestFrames implements FrameClock {
  time = 0;
  private pending = new Map<number, () => void>();
  private next = 1;

  now(): number {
    return this.time;
  }

  request(frame: () => void): number {
    this.pending.set(this.next, frame);
    return this.next++;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /**
   * The queue is copied and emptied before the frames run. A frame that asks for its successor
   * therefore puts it in the fresh queue, where it waits for the next call instead of being wiped
   * or run at the same instant.
   */
  advance(ms: number): void {
    this.time += ms;
    const frames = [...this.pending.values()];
    this.pending.clear();
    for (const frame of frames) frame();
  }

  /** Frames every 16 ms until nothing asks for one. */
  runOut(): void {
    // The cap of 200 frames, 3.2 seconds on this clock, ends the loop even if an animation keeps
    // asking for frames.
    for (let i = 0; i < 200 && this.pending.size > 0; i++) this.advance(16);
  }
}

type Row = { height: number };
/**
 * The estimate is the row's exact height, so extents change only when a test reports another
 * height through rowMeasured.
 */
const estimate = (rows: readonly Row[], index: number) => rows[index].height;
const never = () => false;

const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } }) as LayoutChangeEvent;
const scrolled = (y: number, content: number, viewport: number) =>
  ({
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: content }, layoutMeasurement: { width: 400, height: viewport } },
  }) as NativeSyntheticEvent<NativeScrollEvent>;

/** A list of `count` rows of `height`, a viewport of `viewport`, and the offsets it was scrolled to. */
function list(count: number, height: number, viewport = 600) {
  const frames = new TestFrames();
  const controller = new ListScrollController<Row>(viewport, frames);
  const offsets: number[] = [];
  // The stub only notes the offset and moves nothing.
  controller.ref({ scrollTo: ({ y }) => offsets.push(y) });
  const rows = Array.from({ length: count }, () => ({ height }));
  controller.setRows(rows, estimate, never);
  controller.onLayout(layout(viewport));
  return { controller, frames, offsets, rows };
}

describe('RowExtents', () => {
  test('sums, places and finds rows, and follows a change of one', () => {
    const extents = new RowExtents();
    extents.reset(Float64Array.from([10, 20, 30, 40]));
    // Rows of 10, 20, 30 and 40 start at 0, 10, 30 and 60. An index past the last row gives the
    // total, 100.
    expect([extents.total, extents.offsetOf(0), extents.offsetOf(2), extents.offsetOf(9)]).toEqual([100, 0, 30, 100]);
    // A boundary belongs to the row that starts there: 9.9 is still row 0 and 10 is row 1.
    // Positions outside the list clamp to the first or last row.
    expect([-5, 0, 9.9, 10, 29, 30, 99, 150].map((y) => extents.indexAt(y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3]);
    // The return value is the change in height, 25 - 20 = 5. Later rows shift by it, so row 2 now
    // starts at 35 and row 3 at 65.
    expect(extents.set(1, 25)).toBe(5);
    expect([extents.total, extents.offsetOf(3), extents.indexAt(34), extents.indexAt(35)]).toEqual([105, 65, 1, 2]);
    extents.reset(new Float64Array(0));
    // An empty list has no row to clamp to, hence -1.
    expect([extents.total, extents.indexAt(0)]).toEqual([0, -1]);
  });
});

describe('the binding', () => {
  test('is attached while the list is mounted; its extent is the rows minus the viewport', () => {
    const { controller } = list(100, 50);
    expect(controller.attached).toBe(true);
    // 100 rows of 50 less the viewport of 600 make 4400. Row 0 growing from 50 to 150 then adds
    // 100.
    expect(controller.maxScrollExtent).toBe(4400);
    controller.rowMeasured(0, 150);
    expect(controller.maxScrollExtent).toBe(4500);
    controller.ref(null);
    expect(controller.attached).toBe(false);
  });

  test('builds the rows in and near the viewport and those of the last screen', () => {
    const { controller } = list(1000, 50);
    // A viewport of 600 holds 12 rows of 50, which puts the tail at 1000 - 12 = 988. The window
    // runs on to 18 because rows just below the viewport are built ahead.
    expect(controller.getWindow()).toEqual({ first: 0, last: 18, tail: 988 });
  });

  test('keeps one key per message id: built while its row is shown, replaced when shown again', () => {
    const { controller } = list(10, 50);
    const release = controller.rowShown(7, 3);
    const first = controller.rowKeys.get(7)!;
    expect([first.isBuilt, first.index]).toEqual([true, 3]);
    // Releasing changes the key object itself, so whoever still holds it sees the row is gone.
    release();
    expect(first.isBuilt).toBe(false);
    controller.rowShown(7, 4);
    expect(controller.rowKeys.get(7)).not.toBe(first);
  });
});

describe('animated scrolls', () => {
  test('run the asked-for curve over exactly the asked-for time, from where the list is', () => {
    const { controller, frames, offsets } = list(100, 50);
    controller.animateTo(1000, { durationMs: 500, curve: 'easeInOut' });
    for (let t = 100; t <= 500; t += 100) frames.advance(100);
    // The final offset must be exactly 1000, not a curve value that is merely close.
    expect(offsets).toEqual([100, 200, 300, 400].map((t) => 1000 * Curves.easeInOut(t / 500)).concat(1000));
  });

  test('a scroll to the end follows the end as the rows it reaches are measured, and stops on it', () => {
    const { controller, frames, offsets } = list(100, 50);
    controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: 'easeOut' });
    frames.advance(150);
    controller.rowMeasured(99, 80);
    frames.advance(150);
    // By now the 300 ms are used up, so a row measured at the very last frame must still move the
    // target.
    controller.rowMeasured(98, 70);
    frames.runOut();
    // Row 99 grew by 80 - 50 = 30 and row 98 by 70 - 50 = 20.
    expect(offsets.at(-1)).toBe(4400 + 30 + 20);
    // Equality with the sorted copy means the list never steps backwards while its target moves.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });

  test('brings a built row to the middle of the viewport; an unbuilt one not at all', () => {
    const { controller, frames, offsets } = list(100, 50);
    const key = new RowKey(40);
    controller.ensureVisible(key, { alignment: 0.5, durationMs: 600, curve: 'easeInOut' });
    frames.runOut();
    expect(offsets).toEqual([]);
    key.isBuilt = true;
    controller.ensureVisible(key, { alignment: 0.5, durationMs: 600, curve: 'easeInOut' });
    frames.runOut();
    // Row 40 starts at 2000 and its middle is 2025. Half the viewport, 300, is taken off to centre
    // it.
    expect(offsets.at(-1)).toBe(40 * 50 + 25 - 300);
  });

  test('give way when the user takes hold of the list', () => {
    const { controller, frames, offsets } = list(100, 50);
    controller.animateTo(2000, { durationMs: 300, curve: 'easeOut' });
    frames.advance(100);
    controller.interrupt();
    frames.runOut();
    expect(offsets).toHaveLength(1);
  });
});

describe('what the user looks at stays in place', () => {
  test('a row above the viewport that is measured taller moves the offset with it', () => {
    const { controller, offsets } = list(100, 50);
    controller.onScroll(scrolled(1000, 5000, 600));
    // Row 5 ends at 300, above the offset of 1000, so its 30 extra pixels are added to the offset.
    // Row 50 lies below the viewport and must cause no scroll.
    controller.rowMeasured(5, 80);
    controller.rowMeasured(50, 80);
    expect(offsets).toEqual([1030]);
  });

  // The new ends are 5000 - 540 = 4460 and 5040 - 600 = 4440.
  test.each([
    ['the list gets shorter (a bar opens below it)', (c: ListScrollController<Row>) => c.onLayout(layout(540)), 4460],
    ['a row in view is measured taller (a picture loaded)', (c: ListScrollController<Row>) => c.rowMeasured(95, 90), 4440],
  ])('at the end, it stays at the end when %s', (_, change, end) => {
    const { controller, offsets } = list(100, 50);
    controller.onScroll(scrolled(4400, 5000, 600));
    change(controller);
    expect(offsets.at(-1)).toBe(end);
  });

  test('at the end, a message appended below waits for its own scroll', () => {
    const { controller, offsets, rows } = list(100, 50);
    controller.onScroll(scrolled(4400, 5000, 600));
    controller.setRows([...rows, { height: 50 }], estimate, never);
    // The end has moved to 4450 and then, with the new row measured, to 4470, yet neither step may
    // scroll the list.
    controller.rowMeasured(100, 70);
    expect(offsets).toEqual([]);
  });

  test('scrolled up, the list keeps its place when it gets shorter', () => {
    const { controller, offsets } = list(100, 50);
    controller.onScroll(scrolled(1200, 5000, 600));
    controller.onLayout(layout(540));
    expect(offsets).toEqual([]);
  });
});
