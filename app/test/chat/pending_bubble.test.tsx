/*
 * Renders the chat and checks what a user sees of a text that is still on its way, of one the
 * server refused, and of a lost link. Each test acts through the input, the buttons or the fake
 * channel, and serverSends plays the server's part. The client_msg_id read from the recorded
 * send_msg payload ties a pending bubble to its echo or refusal, so the tests look bubbles up by
 * it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ConnectionLine } from '../../src/chat/connection_line_timer';
import { PendingMessages } from '../../src/screens/chat_screen/pending_bubble';
import { renderChat, serverSends } from './chat_view_support';

beforeEach(() => {
  // setImmediate stays real because flush waits on it; faked, that wait would hang until a test
  // moved the clock.
  jest.useFakeTimers({ now: new Date('2024-03-10T12:00:00Z'), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/** Lets the outbox write and the emission after it run. */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

async function sendText(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('message-input'), text);
  await fireEvent.press(screen.getByTestId('send-button'));
  await flush();
}

describe('pending bubbles', () => {
  test('a sent text shows at once with a clock, and the echo takes its place', async () => {
    const { channel } = await renderChat([]);
    await sendText('hello there');
    const [sent] = channel.sent('send_msg');
    const id = sent.client_msg_id as string;
    expect(screen.getByTestId(`pending-${id}`)).toHaveTextContent(/hello there/);
    expect(screen.getByTestId(`pending-clock-${id}`)).toBeTruthy();
    // The echo copies the sent payload, client_msg_id included, and adds the server's id 5. The
    // bubble is therefore found under bubble-5 afterwards, no longer under its client id.
    await serverSends(channel, 'new_msg', { ...sent, id: 5, sender_id: 42, created_at: '2024-03-10 11:59:00', status: 'sent' });
    expect(screen.queryByTestId(`pending-${id}`)).toBeNull();
    expect(screen.getByTestId('bubble-5')).toHaveTextContent(/hello there/);
  });

  test('a refused one shows the red mark, the hint and the reason; a tap retries, the bin deletes', async () => {
    const { channel } = await renderChat([]);
    await sendText('refuse me');
    const [sent] = channel.sent('send_msg');
    const id = sent.client_msg_id as string;
    await serverSends(channel, 'error_msg', { event: 'send_msg', message: 'not allowed here', client_msg_id: id });
    expect(screen.getByTestId(`pending-failed-${id}`)).toBeTruthy();
    expect(screen.getByTestId(`pending-hint-${id}`)).toHaveTextContent(PendingMessages.failed);
    expect(screen.getByTestId(`pending-reason-${id}`)).toHaveTextContent('not allowed here');
    expect(screen.queryByTestId(`pending-clock-${id}`)).toBeNull();

    await fireEvent.press(screen.getByTestId(`pending-retry-${id}`));
    // The count includes the refused first send, so 2 means one retry. The retry keeps the client
    // id, which is why the clock returns under the same test id.
    expect(channel.sent('send_msg')).toHaveLength(2);
    expect(screen.getByTestId(`pending-clock-${id}`)).toBeTruthy();

    await serverSends(channel, 'error_msg', { event: 'send_msg', message: 'still not', client_msg_id: id });
    await fireEvent.press(screen.getByTestId(`pending-delete-${id}`));
    expect(screen.queryByTestId(`pending-${id}`)).toBeNull();
  });

  test('the connection line shows under the header while the link is down', async () => {
    const { channel } = await renderChat([]);
    await act(async () => channel.drop());
    // The drop alone shows nothing; the line appears only after a delay that lies within the 2000
    // ms advanced next.
    expect(screen.queryByTestId('connection-line')).toBeNull();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('connection-line')).toHaveTextContent(ConnectionLine.connecting);
    await act(async () => channel.open());
    expect(screen.queryByTestId('connection-line')).toBeNull();
  });
});
