/*
 * Tests the scroll controller without rendering, against a fake list that records its two scroll
 * calls. The controller knows only what the list's events tell it: the viewport height from the
 * layout, the content height from the size change and the offset from scrolling. The tests
 * therefore call these handlers by hand in that order, and then either ask for a row or shrink the
 * viewport and look at which scroll call follows.
 */
import type { LayoutChangeEvent } from 'react-native';

import { FlatListScrollController } from '../../src/ui/flat_list_scroll_controller';
import { RowKey } from '../../src/ui/scroll_controller';

function boundController() {
  const controller = new FlatListScrollController();
  const list = { scrollToOffset: jest.fn(), scrollToIndex: jest.fn() };
  controller.ref(list);
  return { controller, list };
}

const viewport = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } }) as LayoutChangeEvent;
const centred = { alignment: 0.5, durationMs: 600, curve: 'easeInOut' } as const;

test('is attached only while the list is mounted, and its extent is content minus viewport', () => {
  const { controller } = boundController();
  expect(controller.attached).toBe(true);
  controller.onLayout(viewport(600));
  controller.onContentSizeChange(400, 200);
  // Content of 200 in a viewport of 600 would give -400; the extent stops at zero.
  expect(controller.maxScrollExtent).toBe(0);
  controller.onContentSizeChange(400, 5600);
  expect(controller.maxScrollExtent).toBe(5000);
  // React passes null to a ref when the component unmounts.
  controller.ref(null);
  expect(controller.attached).toBe(false);
});

test('brings only a built row into view, centred', () => {
  const { controller, list } = boundController();
  const key = new RowKey(12);
  // A new key starts out as not built, so this request is ignored rather than kept for later: the
  // single expected call comes from the second request.
  controller.ensureVisible(key, centred);
  expect(list.scrollToIndex).not.toHaveBeenCalled();
  key.isBuilt = true;
  controller.ensureVisible(key, centred);
  // Only the alignment reaches the list, as viewPosition; the duration and the curve are not
  // passed on.
  expect(list.scrollToIndex).toHaveBeenCalledWith({ index: 12, viewPosition: 0.5, animated: true });
});

test('keeps one key per message id: built while its row is shown, replaced when shown again', () => {
  const { controller, list } = boundController();
  // Reports message 7 as shown at index 3. The function it returns must be called when the row
  // goes away, which marks the key as no longer built.
  const release = controller.rowShown(7, 3);
  const first = controller.rowKeys.get(7)!;
  expect([first.isBuilt, first.index]).toEqual([true, 3]);
  release();
  expect(first.isBuilt).toBe(false);
  controller.ensureVisible(first, centred);
  expect(list.scrollToIndex).not.toHaveBeenCalled();
  controller.rowShown(7, 4);
  // Shown again at index 4, the message gets a new key, so a holder of the old one cannot take it
  // for the row's present place.
  expect(controller.rowKeys.get(7)).not.toBe(first);
  controller.ensureVisible(controller.rowKeys.get(7)!, centred);
  expect(list.scrollToIndex).toHaveBeenCalledWith({ index: 4, viewPosition: 0.5, animated: true });
});

describe('when the list gets shorter (reply bar or keyboard below it)', () => {
  const scrolledTo = (y: number) =>
    ({ nativeEvent: { contentOffset: { x: 0, y } } }) as Parameters<FlatListScrollController['onScroll']>[0];

  function listOf(contentHeight: number, viewportHeight: number) {
    const bound = boundController();
    bound.controller.onLayout(viewport(viewportHeight));
    bound.controller.onContentSizeChange(400, contentHeight);
    return bound;
  }

  // The end was 5000 - 600 = 4400 and moves to 5000 - 540 = 4460. An offset of 4399 is one short
  // of the old end and still counts as being there.
  test.each([
    ['at the bottom', 4400, 4460],
    ['within rounding of the bottom', 4399, 4460],
  ])('%s, it stays at the bottom', (_, offset, newEnd) => {
    const { controller, list } = listOf(5000, 600);
    controller.onScroll(scrolledTo(offset));
    controller.onLayout(viewport(540));
    expect(list.scrollToOffset).toHaveBeenCalledWith({ offset: newEnd, animated: false });
  });

  test('scrolled up, it keeps its place', () => {
    const { controller, list } = listOf(5000, 600);
    controller.onScroll(scrolledTo(1200));
    controller.onLayout(viewport(540));
    expect(list.scrollToOffset).not.toHaveBeenCalled();
  });

  test('getting taller never scrolls', () => {
    const { controller, list } = listOf(5000, 540);
    // 4460 is the very end for a height of 540, so even a list at its bottom gets no scroll call
    // when it grows.
    controller.onScroll(scrolledTo(4460));
    controller.onLayout(viewport(600));
    expect(list.scrollToOffset).not.toHaveBeenCalled();
  });

  // No scroll event is sent, so the list is still at its start. Content of 580 fits into 600 but
  // exceeds 540 by 40, which is the offset expected.
  test.each([
    ['still fits', 300, []],
    ['no longer fits', 580, [[{ offset: 40, animated: false }]]],
  ])('a short conversation that %s scrolls only by what it overflows', (_, contentHeight, calls) => {
    const { controller, list } = listOf(contentHeight, 600);
    controller.onLayout(viewport(540));
    expect(list.scrollToOffset.mock.calls).toEqual(calls);
  });
});
