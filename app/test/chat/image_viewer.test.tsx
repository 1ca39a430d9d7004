/*
 * Tests the picture viewer on two levels: the pure functions for fitting, zooming and panning with
 * plain numbers, then the rendered component through simulated touches. dragBy and pinchTo feed a
 * whole gesture to a handler found by its test id and wait for it to take effect, and
 * shownTransform reads the result from the animated style. Scale and offset carry over from one
 * gesture to the next within a test, so the order of the steps decides the expected values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { TestInstance } from 'test-renderer';

import { clampOffset, clampScale, fitInside, ImageViewer, zoomedBy } from '../../src/screens/chat_screen/image_viewer';

const URL = 'http://10.0.2.2:3000/media/a.jpg';

describe('fitting and zoom range', () => {
  // The smaller of the two side ratios wins. For 600 by 400 in 300 by 600 they are 0.5 and 1.5,
  // giving 300 by 200; for 400 by 1600 they are 0.75 and 0.375, giving 150 by 600.
  test.each([
    ['a wide picture fills the width', { width: 600, height: 400 }, { width: 300, height: 200 }],
    ['a tall picture fills the height', { width: 400, height: 1600 }, { width: 150, height: 600 }],
    ['a small picture grows to fit', { width: 30, height: 20 }, { width: 300, height: 200 }],
  ])('%s', (_case, picture, fitted) => {
    expect(fitInside(picture, { width: 300, height: 600 })).toEqual(fitted);
  });

  test.each([
    [1, 1],
    [2.5, 2.5],
    [3.7, 2.5],
    [0.8, 0.8],
    [0.2, 0.8],
    [1.6, 1.6],
  ])('a pinch to %s times shows %s times the fitted size', (scale, shown) => {
    expect(clampScale(scale)).toBe(shown);
  });

  // One press multiplies or divides by 1.25 and then clamps to 0.8 to 2.5: 2.4 in would be 3 and
  // stops at 2.5, 0.8 out would be 0.64 and stays at 0.8.
  test.each([
    [1, 'in', 1.25],
    [1, 'out', 0.8],
    [2.4, 'in', 2.5],
    [0.8, 'out', 0.8],
    [2.5, 'out', 2],
  ] as const)('the zoom button from %s times, %s, shows %s times', (scale, direction, shown) => {
    expect(zoomedBy(scale, direction)).toBeCloseTo(shown);
  });
});

describe('panning bounds', () => {
  // A picture 400 wide on a screen 400 wide: fitted it cannot move; at 2x its edges may reach the screen's.
  test.each([
    ['fitted, any drag', 5000, 1, 0],
    ['fitted, back the other way', -5000, 1, 0],
    ['shrunk below the fitted size', 40, 0.8, 0],
    ['zoomed twice, a small drag', 150, 2, 150],
    ['zoomed twice, dragged far right', 5000, 2, 200],
    ['zoomed twice, dragged far left', -5000, 2, -200],
    ['zoomed 2.5 times', 5000, 2.5, 300],
  ])('%s: %s px at %sx stops at %s', (_case, offset, scale, kept) => {
    // toBe tells 0 from -0, so a leftward drag of a fitted picture must come back as plain 0.
    expect(clampOffset(offset, 400, scale, 400)).toBe(kept);
  });

  test('a picture narrower than the screen moves only once zoomed past its width', () => {
    // 200 * 1.5 = 300 still fits in 400, so the offset is 0. 200 * 2.5 = 500 sticks out by 100, 50
    // on each side.
    expect(clampOffset(300, 200, 1.5, 400)).toBe(0);
    expect(clampOffset(300, 200, 2.5, 400)).toBe(50);
  });
});

async function flushGestures(): Promise<void> {
  await act(async () => {
    // A turn of the timer queue inside act lets callbacks and state updates queued by the gesture
    // run before the test reads the screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The picture's scale as its animated style draws it. */
function shownScale(): number {
  return shownTransform('scale');
}

function shownTransform(name: 'scale' | 'translateX' | 'translateY'): number {
  const style: unknown = getAnimatedStyle(screen.getByTestId('image-viewer-picture') as unknown as Parameters<typeof getAnimatedStyle>[0]);
  const transform = (style as { transform: Record<string, number>[] }).transform;
  // The transform is a list of objects with one key each, so the wanted step is found by its key.
  // A missing step throws here.
  return transform.find((step) => name in step)![name];
}

async function dragBy(translationX: number, translationY: number): Promise<void> {
  // Translations count from the start of the gesture, not from the previous event, so the last
  // ACTIVE event carries the whole drag.
  fireGestureHandler(getByGestureTestId('image-viewer-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX, translationY },
    { state: State.END, translationX, translationY },
  ]);
  await flushGestures();
}

async function pinchTo(scale: number): Promise<void> {
  // A pinch reports its scale relative to its own start, so each one begins at 1 and multiplies
  // the scale the picture already had.
  fireGestureHandler(getByGestureTestId('image-viewer-pinch'), [
    { state: State.BEGAN, scale: 1 },
    { state: State.ACTIVE, scale: 1 },
    { state: State.ACTIVE, scale },
    { state: State.END, scale },
  ]);
  await flushGestures();
}

async function renderViewer(opening = 1) {
  const onClose = jest.fn();
  const view = await render(<ImageViewer image={{ url: URL, opening }} onClose={onClose} />);
  return { onClose, view };
}

describe('the viewer', () => {
  test('shows the picture from the URL, fitted to the screen once its size is known', async () => {
    await renderViewer();
    expect((screen.getByTestId('image-viewer-image') as TestInstance).props.source).toEqual([{ uri: URL }]);
    await act(async () => {
      // The picture's size becomes known only with the load event, so the test has to fire it
      // before a fitted size can be expected.
      fireEvent(screen.getByTestId('image-viewer-image'), 'load', { nativeEvent: { source: { width: 600, height: 400 } } });
    });
    const window = Dimensions.get('window');
    const fitted = fitInside({ width: 600, height: 400 }, window);
    expect(StyleSheet.flatten((screen.getByTestId('image-viewer-picture') as TestInstance).props.style)).toMatchObject(fitted);
    expect(shownScale()).toBe(1);
  });

  test('pinching stops at 2.5 and at 0.8 times the fitted size, also over several pinches', async () => {
    await renderViewer();
    await pinchTo(4);
    expect(shownScale()).toBe(2.5);
    // The next pinch builds on the clamped scale: 2.5 * 0.5 = 1.25, where the unclamped 4 would
    // have given 2. Then 1.25 * 0.1 is raised to 0.8, and 0.8 * 2 = 1.6.
    await pinchTo(0.5);
    expect(shownScale()).toBe(1.25);
    await pinchTo(0.1);
    expect(shownScale()).toBe(0.8);
    await pinchTo(2);
    expect(shownScale()).toBe(1.6);
  });

  test('a drag moves the fitted picture nowhere; zoomed in, it stops where its edges meet the screen\'s', async () => {
    await renderViewer();
    await act(async () => {
      fireEvent(screen.getByTestId('image-viewer-image'), 'load', { nativeEvent: { source: { width: 600, height: 400 } } });
    });
    const window = Dimensions.get('window');
    const fitted = fitInside({ width: 600, height: 400 }, window);
    await dragBy(5000, 5000);
    expect([shownTransform('translateX'), shownTransform('translateY')]).toEqual([0, 0]);
    await pinchTo(2);
    await dragBy(5000, -5000);
    expect(shownTransform('translateX')).toBeCloseTo((fitted.width * 2 - window.width) / 2);
    // Math.max covers a window taller than the doubled picture, where the picture must not move
    // vertically at all.
    expect(shownTransform('translateY')).toBeCloseTo(-Math.max(0, (fitted.height * 2 - window.height) / 2));
    // Shrinking back to the fitted size brings it back to the centre.
    await pinchTo(0.5);
    expect(shownTransform('translateX')).toBeCloseTo(0);
  });

  test('the zoom buttons zoom as a pinch does, within the range, and a zoomed-out picture comes back to the centre', async () => {
    await renderViewer();
    await act(async () => {
      fireEvent(screen.getByTestId('image-viewer-image'), 'load', { nativeEvent: { source: { width: 600, height: 400 } } });
    });
    // Six presses are more than the range needs: 1.25 to the sixth is about 3.8, so the scale runs
    // into 2.5 here and into 0.8 on the way back.
    for (let i = 0; i < 6; i++) await fireEvent.press(screen.getByLabelText('Zoom in'));
    await flushGestures();
    expect(shownScale()).toBe(2.5);
    await dragBy(5000, 0);
    expect(shownTransform('translateX')).toBeGreaterThan(0);
    for (let i = 0; i < 6; i++) await fireEvent.press(screen.getByLabelText('Zoom out'));
    await flushGestures();
    expect(shownScale()).toBe(0.8);
    expect(shownTransform('translateX')).toBeCloseTo(0);
  });

  test('a new opening starts fitted again', async () => {
    const { view, onClose } = await renderViewer(1);
    await pinchTo(2);
    expect(shownScale()).toBe(2);
    // The URL stays the same, so the changed opening number alone has to reset the zoom.
    await view.rerender(<ImageViewer image={{ url: URL, opening: 2 }} onClose={onClose} />);
    expect(shownScale()).toBe(1);
  });

  test.each<[string, () => Promise<void>]>([
    ['the close button', async () => fireEvent.press(screen.getByTestId('image-viewer-close'))],
    ['the dimmed barrier', async () => fireEvent.press(screen.getByTestId('image-viewer-barrier'))],
    [
      'a tap on the picture',
      async () => {
        fireGestureHandler(getByGestureTestId('image-viewer-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
        await flushGestures();
      },
    ],
  ])('%s closes it', async (_case, close) => {
    const { onClose } = await renderViewer();
    await close();
    // Exactly one call, so a tap on the picture must not also count as a press on the barrier.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a picture that cannot load shows the broken-image icon, and the viewer still closes', async () => {
    const { onClose } = await renderViewer();
    await act(async () => {
      fireEvent(screen.getByTestId('image-viewer-image'), 'error', { nativeEvent: { error: 'not an image' } });
    });
    expect(screen.getByTestId('image-viewer-error')).toBeTruthy();
    // The icon replaces the image instead of lying over it.
    expect(screen.queryByTestId('image-viewer-image')).toBeNull();
    fireEvent.press(screen.getByTestId('image-viewer-close'));
    expect(onClose).toHaveBeenCalled();
  });

  test('shows nothing while closed', async () => {
    await render(<ImageViewer image={null} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-viewer-picture')).toBeNull();
  });
});
