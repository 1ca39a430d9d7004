/*
 * Runs main with start-up steps chosen by the test and a registerRoot that keeps the component,
 * then renders that component to see what appears and when. The promise of main is handed on
 * unawaited, so a test can look at the app while a step is still pending.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '../src/main';
import { RecordingLogs } from '../src/platform/logs';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The promise is wrapped in an object on purpose: returned directly, it would be awaited together
 * with start.
 */
async function start(steps: (() => unknown)[]) {
  const logs = new RecordingLogs();
  let root: ComponentType | null = null;
  const started = main(steps, { registerRoot: (component) => (root = component), logs });
  return { logs, started, root: () => root! };
}

test('the start-up steps run one after another before the app is shown', async () => {
  const order: string[] = [];
  let finishFirst!: () => void;
  const { started, root, logs } = await start([
    () => new Promise<void>((resolve) => (finishFirst = () => (order.push('first'), resolve()))),
    () => order.push('second'),
  ]);
  // The root is already registered while the first step is pending; it just shows no splash screen
  // yet.
  const Root = root();
  await render(<Root />);
  expect(screen.queryByTestId('splash-spinner')).toBeNull();
  expect(order).toEqual([]);
  await act(async () => {
    finishFirst();
    await started;
  });
  expect(order).toEqual(['first', 'second']);
  expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();
  expect(logs.consoleLines).toEqual([]);
});

test('a failing step is printed once, skips the steps after it, and the splash screen still shows', async () => {
  const later = jest.fn();
  const { started, root, logs } = await start([
    () => undefined,
    async () => {
      throw new Error('no push configuration');
    },
    later,
  ]);
  // The promise resolves although a step threw, so main handles the error itself.
  await act(() => started);
  const Root = root();
  await render(<Root />);
  expect(logs.consoleLines).toEqual(['Firebase/Notification Setup Error: Error: no push configuration']);
  expect(later).not.toHaveBeenCalled();
  expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();
});
