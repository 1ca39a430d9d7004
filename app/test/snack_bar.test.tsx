/*
 * Checks on fake timers how long a snack bar message stays and what a second message does to the
 * first. Grab copies the hook's object into a module variable, through which the tests call show()
 * from outside the tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackBarHost, useSnackBar, type SnackBar } from '../src/ui/snack_bar';

let snackBar: SnackBar | null = null;

function Grab() {
  snackBar = useSnackBar();
  return <Text>page</Text>;
}

async function renderHost() {
  await render(
    <PaperProvider>
      <SnackBarHost>
        <Grab />
      </SnackBarHost>
    </PaperProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a message shows for 4 seconds, then leaves', async () => {
  await renderHost();
  await act(async () => snackBar!.show('first'));
  expect(screen.getByText('first')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(3900));
  expect(screen.getByText('first')).toBeOnTheScreen();
  // The checks stand at 3900 and 4900 ms, so the message has to leave between them.
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.queryByText('first')).toBeNull();
});

test('a new message replaces the one on screen and gets its own 4 seconds', async () => {
  await renderHost();
  await act(async () => snackBar!.show('first'));
  await act(async () => jest.advanceTimersByTime(3000));
  await act(async () => snackBar!.show('second'));
  expect(screen.queryByText('first')).toBeNull();
  // This is 6000 ms after 'first' and 3000 ms after 'second'. A timer left over from 'first' would
  // have ended at 4000 ms and taken the new message with it.
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.getByText('second')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.queryByText('second')).toBeNull();
});
