/*
 * Checks what a screen reader is given in the chat: the label of each kind of bubble, the actions
 * that replace gestures, and the names and roles of the controls. Most tests render a whole chat
 * from a list of records through `renderChat`, then look elements up by test ID and read their
 * accessibility props. Actions are fired as the platform would deliver them, and the test then
 * looks at what the chat shows or launches. Unsent messages are the exception: their bubble is
 * rendered alone from an outbox entry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MessageRecord } from '../../src/chat/message_record';
import type { OutboxEntry } from '../../src/chat/outbox';
import { PendingBubble } from '../../src/screens/chat_screen/pending_bubble';
import { message, renderChat, teamMessage } from './chat_view_support';

/**
 * `getByTestId` throws when the bubble is not rendered, so a missing bubble fails here and not as
 * an odd label.
 */
const readout = (id: number) => screen.getByTestId(`bubble-${id}`).props.accessibilityLabel as string;

async function bubbleAction(id: number, actionName: string): Promise<void> {
  // The handler gets the action's `name`, not the label the user hears. The async `act` lets the
  // state updates that follow settle before the test goes on.
  await act(async () => fireEvent(screen.getByTestId(`bubble-${id}`), 'accessibilityAction', { nativeEvent: { actionName } }));
}

// The parts come in a fixed order: sender, content, the replied message, time, and status for the
// customer's own messages only. A part with nothing to say is left out together with its comma, as
// with a missing time stamp or a replied message that is not loaded.
describe('a bubble is read once, sender first', () => {
  // Each case gives a name, the history, the ID of the bubble to read and the expected label. A
  // stored status of `seen` is read as "read", and a missing one as "sent". A photo's text is
  // spoken unless it is just the file path: `a.png` is read as a caption, `/media/a.png` is not. A
  // video's file name is left out, but a file's is read. `reply_to_id` finds its message as the
  // number 1 and as the string `'1'` alike.
  const cases: [string, MessageRecord[], number, string][] = [
    ['own text, sent', [message(1)], 1, 'You, message 1, 09:00 AM, sent'],
    ['own text, delivered', [message(1, { status: 'delivered' })], 1, 'You, message 1, 09:00 AM, delivered'],
    ['own text, seen', [message(1, { status: 'seen' })], 1, 'You, message 1, 09:00 AM, read'],
    ['own text, no status', [message(1, { status: undefined })], 1, 'You, message 1, 09:00 AM, sent'],
    ['team text: no status', [teamMessage(2, { status: 'seen' })], 2, 'Acme Support, message 2, 09:00 AM'],
    ['photo without caption', [teamMessage(3, { message_type: 'image', message_text: '', file_path: '/media/a.png' })], 3, 'Acme Support, Photo, 09:00 AM'],
    ['photo whose text is its path', [message(3, { message_type: 'image', message_text: '/media/a.png', file_path: '/media/a.png' })], 3, 'You, Photo, 09:00 AM, sent'],
    ['photo with a caption', [message(3, { message_type: 'image', message_text: 'a.png', file_path: '/media/a.png' })], 3, 'You, Photo, a.png, 09:00 AM, sent'],
    ['video', [teamMessage(4, { message_type: 'video', message_text: 'clip.mp4', file_path: '/media/clip.mp4' })], 4, 'Acme Support, Video, 09:00 AM'],
    ['file', [teamMessage(5, { message_type: 'file', message_text: 'bill.pdf', file_path: '/media/bill.pdf' })], 5, 'Acme Support, File bill.pdf, 09:00 AM'],
    ['file without name', [message(5, { message_type: 'file', message_text: null, file_path: '/media/x' })], 5, 'You, File, 09:00 AM, sent'],
    ['a reply to the team', [teamMessage(1, { message_text: 'Hello' }), message(2, { reply_to_id: 1, message_text: 'Hi' })], 2, 'You, Hi, Reply to Acme Support: Hello, 09:00 AM, sent'],
    ['a reply to a photo of the customer', [message(1, { message_type: 'image', file_path: '/media/a.png' }), teamMessage(2, { reply_to_id: '1', message_text: 'Nice' })], 2, 'Acme Support, Nice, Reply to You: Photo, 09:00 AM'],
    ['a reply to a message not loaded', [message(2, { reply_to_id: 99 })], 2, 'You, message 2, 09:00 AM, sent'],
    ['no time stamp', [teamMessage(6, { created_at: null })], 6, 'Acme Support, message 6'],
  ];
  test.each(cases)('%s', async (_name, history, id, expected) => {
    await renderChat(history);
    expect(readout(id)).toBe(expected);
  });

  test('without a stored team name the team is the default name', async () => {
    await renderChat([teamMessage(1)], { teamName: null });
    expect(readout(1)).toBe('Support Team, message 1, 09:00 AM');
  });
});

describe('every bubble can be answered and opened without its gestures', () => {
  // The labels are compared as a whole list, so an extra action or another order fails too. A
  // plain text has nothing to open and offers only the reply.
  test.each([
    ['a text', ['Reply'], message(1)],
    ['a photo', ['Reply', 'Show photo'], teamMessage(1, { message_type: 'image', file_path: '/media/a.png' })],
    ['a file', ['Reply', 'Open'], teamMessage(1, { message_type: 'file', message_text: 'b.pdf', file_path: '/media/b.pdf' })],
  ])('%s offers %j', async (_name, labels, record) => {
    await renderChat([record]);
    const actions = screen.getByTestId('bubble-1').props.accessibilityActions as { label: string }[];
    expect(actions.map((action) => action.label)).toEqual(labels);
  });

  test('"Reply" opens the reply bar for that message, as a swipe does', async () => {
    await renderChat([teamMessage(1, { message_text: 'Hello' }), message(2)]);
    // No swipe is simulated; the action alone has to bring up the bar with the quoted text and the
    // sender's name.
    await bubbleAction(1, 'reply');
    expect(screen.getByTestId('reply-preview').props.children).toBe('Hello');
    expect(screen.getByTestId('reply-bar').props.accessibilityLabel).toBe('Replying to Acme Support');
  });

  test('"Open" launches a file, "Show photo" opens the viewer', async () => {
    const chat = await renderChat([
      teamMessage(1, { message_type: 'file', message_text: 'b.pdf', file_path: '/media/b.pdf' }),
      teamMessage(2, { message_type: 'image', file_path: '/media/a.png' }),
    ]);
    // Files and photos share the action name `activate`, and the message type decides what it
    // does. The file's stored path must reach the launcher as a full URL on the server.
    await bubbleAction(1, 'activate');
    expect(chat.launched).toEqual(['http://10.0.2.2:3000/media/b.pdf']);
    await bubbleAction(2, 'activate');
    expect(screen.getByTestId('image-viewer')).toBeOnTheScreen();
  });

  test('a reply offers the jump to the replied message', async () => {
    await renderChat([message(1), teamMessage(2, { reply_to_id: 1 })]);
    const actions = screen.getByTestId('bubble-2').props.accessibilityActions as { name: string; label: string }[];
    // Checks only that the jump is among the actions, leaving the others to the tests above.
    expect(actions).toContainEqual({ name: 'jump', label: 'Go to replied message' });
    await bubbleAction(2, 'jump');
    // The jump is recognised by the border it puts around the replied message. The style prop is a
    // list, so one entry with this width is enough.
    expect(screen.getByTestId('bubble-1').props.style).toContainEqual(expect.objectContaining({ borderWidth: 1.5 }));
  });
});

describe('controls are named by what they do', () => {
  // `undefined` differs by column: as a label it is asserted, so the title area must have no label
  // of its own, while as a role it means the role is not checked.
  test.each([
    ['send-button', 'Send', 'button'],
    ['attach-button', 'Attach file', 'button'],
    ['message-input', 'Message', undefined],
    ['team-avatar', 'Acme Support logo', 'button'],
    // Named by the lines it shows.
    ['chat-title-area', undefined, 'button'],
  ])('%s is "%s"', async (testID, label, role) => {
    await renderChat([]);
    const node = screen.getByTestId(testID);
    expect(node.props.accessibilityLabel).toBe(label);
    if (role !== undefined) expect(node.props.accessibilityRole).toBe(role);
  });

  test('a photo is named by its sender; day headers are headings', async () => {
    await renderChat([
      message(1, { message_type: 'image', file_path: '/media/a.png' }),
      teamMessage(2, { message_type: 'image', file_path: '/media/b.png' }),
    ]);
    expect(screen.getByTestId('image-link-1').props.accessibilityLabel).toBe('Photo from you');
    expect(screen.getByTestId('image-link-2').props.accessibilityLabel).toBe('Photo from Acme Support');
    // `getByRole` throws on more than one match, so this also requires that the two photos share a
    // single day header.
    expect(screen.getByRole('heading')).toBeOnTheScreen();
  });
});

describe('an unsent message is read with how far it got', () => {
  // Builds an outbox entry whose ID `c1` reappears in the bubble's test ID. A `failure` of null
  // means the message is still on its way; a text is the reason it was refused.
  const entry = (payload: Record<string, unknown>, failure: string | null): OutboxEntry => ({
    clientMsgId: 'c1',
    payload: { client_msg_id: 'c1', ...payload },
    failure,
    sent: false,
    after: 0,
    file: null,
  });
  // After a refusal the label sits on the element that retries, hence the other test ID. It says
  // that the message was not sent and how to retry, but not the stored reason: "Too many messages"
  // is not read. No time is read in any of these cases.
  test.each([
    ['a text on its way', entry({ message_type: 'text', message_text: 'on my way' }, null), 'pending-c1', 'You, on my way, sending'],
    ['a photo on its way', entry({ message_type: 'image', message_text: 'a.png', file_path: '/media/a.png' }, null), 'pending-c1', 'You, Photo, a.png, sending'],
    ['a refused text', entry({ message_type: 'text', message_text: 'spam' }, 'Too many messages'), 'pending-retry-c1', 'You, spam, Not sent. Tap to retry.'],
  ])('%s', async (_name, pending, testID, label) => {
    await render(<PendingBubble entry={pending} onRetry={() => undefined} onDelete={() => undefined} />);
    expect(screen.getByTestId(testID).props.accessibilityLabel).toBe(label);
  });
});
