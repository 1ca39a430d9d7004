/*
 * Renders the whole chat screen over fakes and checks what the user sees and can do. Message
 * records go in through renderChat, live events arrive through the fake channel, and the results
 * are read from elements found by test id. The groups go from the header and date labels to the
 * bubbles and then to replies, where a swipe picks a target, sending uses it up and tapping a
 * quote highlights the original.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AA_PALETTE } from '../../src/ui/palette';
import { message, renderChat, SERVER_HOST, serverSends, swipeToReply, TEAM_ID, teamMessage, USER_ID } from './chat_view_support';

// Local time is UTC in this suite; "today" is 10 Mar 2024.
beforeEach(() => {
  // The clock is fixed because the date labels depend on "today". setImmediate, nextTick and
  // queueMicrotask stay real so that asynchronous work can still finish without the clock being
  // advanced.
  jest.useFakeTimers({ now: new Date('2024-03-10T12:00:00Z'), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/**
 * The address that relative paths, and URLs naming localhost, are expected to resolve to.
 */
const base = `http://${SERVER_HOST}:3000`;

describe('header', () => {
  test('shows the defaults before a session is known', async () => {
    await renderChat([], { signedIn: false, teamName: null });
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Support Team');
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Offline');
  });

  test('shows the team name, then typing while the team types, then the presence again', async () => {
    const { channel } = await renderChat([]);
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Acme Support');
    // The presence flag arrives as the number 1, not as true, and has to read as online.
    await serverSends(channel, 'team_status', { team_id: TEAM_ID, is_online: 1, last_seen: null });
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Online');
    // Both ids name this chat's own team and customer, so the event concerns the conversation on
    // screen.
    const typing = (isTyping: boolean) => ({ type: 'team', team_id: TEAM_ID, receiver_id: USER_ID, isTyping });
    await serverSends(channel, 'display_typing', typing(true));
    expect(screen.getByTestId('chat-status')).toHaveTextContent('typing...');
    await serverSends(channel, 'display_typing', typing(false));
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Online');
  });
});

describe('date headers', () => {
  test('the first row always has one; rows of the same local day share it', async () => {
    await renderChat([
      message(1, { created_at: '2024-03-08 10:00:00' }),
      message(2, { created_at: '2024-03-09 23:59:00' }),
      message(3, { created_at: '2024-03-10 00:01:00' }),
      message(4, { created_at: '2024-03-10 11:00:00' }),
      // No stamp: no day to name, and the row still shows.
      message(5, { created_at: undefined }),
    ]);
    // Five rows give three labels: row 1 is on 8 March, row 2 on the 9th, rows 3 and 4 share the
    // 10th, and row 5 has no date. Rows 2 and 3 are two minutes apart but fall on different days.
    const labels = screen.getAllByTestId('date-header').map((header) => header.props.children);
    expect(labels).toEqual(['08 Mar 2024', 'Yesterday', 'Today']);
    expect(screen.getByTestId('bubble-5')).toBeOnTheScreen();
    expect(within(screen.getByTestId('message-row-1')).queryByTestId('date-header')).toBeOnTheScreen();
    expect(within(screen.getByTestId('message-row-4')).queryByTestId('date-header')).toBeNull();
  });
});

describe('bubbles', () => {
  test.each([
    ['seen', 'seen'],
    ['delivered', 'delivered'],
    ['sent', 'sent'],
    [undefined, 'sent'],
    ['read', 'sent'],
  ])('an own message with status %p shows the %s tick', async (status, label) => {
    // A missing status and one the app does not know, such as "read", both fall back to the "sent"
    // tick.
    await renderChat([message(1, { status })]);
    expect(screen.getByTestId('tick-1')).toHaveAccessibleName(label);
  });

  test('a team message has no tick and sits on the left', async () => {
    // The team record carries a status that would give a tick on an own message, so it is the
    // sender that decides.
    await renderChat([teamMessage(1, { status: 'seen' }), message(2)]);
    expect(screen.queryByTestId('tick-1')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('bubble-1').props.style).alignSelf).toBe('flex-start');
    expect(StyleSheet.flatten(screen.getByTestId('bubble-2').props.style).alignSelf).toBe('flex-end');
  });

  test.each([
    ['no caption for an empty text', { message_text: '' }, null],
    ['no caption when the text is the raw path', { message_text: '/media/cat.jpg' }, null],
    ['the file name as caption', { message_text: 'cat.jpg' }, 'cat.jpg'],
  ])('image: %s', async (_, overrides, caption) => {
    // The overrides come last and replace only the text. The second case repeats the file path as
    // text, which is not worth showing as a caption.
    await renderChat([message(1, { message_type: 'image', file_path: '/media/cat.jpg', ...overrides })]);
    expect(screen.getByTestId('image-1')).toBeOnTheScreen();
    if (caption === null) expect(screen.queryByTestId('caption-1')).toBeNull();
    else expect(screen.getByTestId('caption-1')).toHaveTextContent(caption);
  });

  test.each([
    ['an unknown type', { message_type: 'sticker' }],
    ['a missing type', { message_type: undefined }],
  ])('%s is shown as text', async (_, overrides) => {
    // A file path is present on purpose: the type alone decides, so neither an image nor a media
    // link may appear.
    await renderChat([message(1, { message_text: 'hello there', file_path: '/media/x.png', ...overrides })]);
    expect(within(screen.getByTestId('bubble-1')).getByText('hello there')).toBeOnTheScreen();
    expect(screen.queryByTestId('image-1')).toBeNull();
    expect(screen.queryByTestId('media-link-1')).toBeNull();
  });

  test.each([
    ['file', '/media/report.pdf', `${base}/media/report.pdf`],
    ['video', 'http://localhost:3000/media/clip.mp4', `${base}/media/clip.mp4`],
  ])('tapping a %s opens its resolved URL outside the app', async (type, path, url) => {
    const { launched } = await renderChat([message(1, { message_type: type, message_text: 'name', file_path: path })]);
    await fireEvent.press(screen.getByTestId('media-link-1'));
    // Covers both ways a path can arrive: a relative one gets the server's address, and one naming
    // localhost gets its host replaced.
    expect(launched).toEqual([url]);
  });
});

describe('replies', () => {
  // Each row holds a name, the record's overrides, the text in the reply bar and the text in a
  // quote. The last two differ on purpose: a video reads "🎥 Video" in the bar but shows its file
  // name in a quote.
  const targets = [
    ['image', { message_type: 'image', file_path: '/media/cat.jpg', message_text: 'cat.jpg' }, '📸 Photo', '📸 Photo'],
    ['video', { message_type: 'video', file_path: '/media/clip.mp4', message_text: 'clip.mp4' }, '🎥 Video', 'clip.mp4'],
    ['file', { message_type: 'file', file_path: '/media/report.pdf', message_text: 'report.pdf' }, '📁 File: report.pdf', 'report.pdf'],
    ['file without name', { message_type: 'file', file_path: '/media/x', message_text: undefined }, '📁 File: ', '📁 File'],
    ['text', { message_text: 'see you soon' }, 'see you soon', 'see you soon'],
  ] as const;

  test.each(targets)('a swiped %s shows its preview in the bar', async (_, overrides, barText) => {
    const { haptics } = await renderChat([teamMessage(1, overrides)]);
    await swipeToReply(1);
    const bar = within(screen.getByTestId('reply-bar'));
    expect(bar.getByText('Acme Support')).toBeOnTheScreen();
    // Exact text: the file prefix keeps its trailing blank.
    expect(bar.getByTestId('reply-preview').props.children).toBe(barText);
    // Only the image row has this bar text, so the comparison demands a thumbnail for images and
    // none for the other kinds.
    expect(bar.queryByTestId('reply-thumbnail') !== null).toBe(barText === '📸 Photo');
    expect(haptics.taps).toBe(1);
    // The swiped row has to remain in the list: the gesture picks a reply target and does not
    // dismiss the message.
    expect(screen.getByTestId('message-row-1')).toBeOnTheScreen();
  });

  test.each(targets)('a reply to a %s quotes it inside the bubble', async (_, overrides, __, quoteText) => {
    // The reference is the text "1" while the record's id is the number 1. The quote must still
    // find its message.
    await renderChat([teamMessage(1, overrides), message(2, { reply_to_id: '1', message_text: 'ok' })]);
    const quote = within(screen.getByTestId('quote-2'));
    expect(quote.getByText('Acme Support')).toBeOnTheScreen();
    expect(quote.getByText(quoteText)).toBeOnTheScreen();
  });

  test('a quote names the customer as "You", and a reply to a message not loaded has no quote', async () => {
    // Message 1 is the customer's own, so its quote says "You". Id 99 is not among the loaded
    // records, and that reply shows without a quote.
    await renderChat([message(1), teamMessage(2, { reply_to_id: 1 }), teamMessage(3, { reply_to_id: 99 })]);
    expect(within(screen.getByTestId('quote-2')).getByText('You')).toBeOnTheScreen();
    expect(screen.queryByTestId('quote-3')).toBeNull();
  });

  test('a second swipe replaces the target; the close button removes the bar and the reply reference', async () => {
    const { channel } = await renderChat([message(1, { message_text: 'first' }), message(2, { message_text: 'second' })]);
    await swipeToReply(1);
    await swipeToReply(2);
    expect(screen.getByTestId('reply-preview')).toHaveTextContent('second');
    // The name changes with the target as well: both messages are the customer's own, so the bar
    // names "You" and not the team.
    expect(within(screen.getByTestId('reply-bar')).getByText('You')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('reply-close'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('message-input'), 'hello');
    await fireEvent.press(screen.getByTestId('send-button'));
    const [sent] = channel.sent('send_msg');
    // The reference must be null after closing, or the message would still go out as a reply to
    // the second one.
    expect(sent).toMatchObject({ message_text: 'hello', reply_to_id: null });
  });

  test('sending while replying carries the target id and closes the bar', async () => {
    const { channel } = await renderChat([teamMessage(5)]);
    await swipeToReply(5);
    await fireEvent.changeText(screen.getByTestId('message-input'), '  thanks  ');
    // Sends with the keyboard's submit action instead of the button. The blanks around "thanks"
    // are trimmed before it goes out.
    await fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    expect(channel.sent('send_msg')[0]).toMatchObject({ message_text: 'thanks', reply_to_id: 5 });
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });

  test('tapping a quote highlights the replied bubble for 2 seconds', async () => {
    await renderChat([message(1), teamMessage(2, { reply_to_id: '1' })]);
    // A function rather than a value, since the style has to be read afresh after each change.
    const background = () => StyleSheet.flatten(screen.getByTestId('bubble-1').props.style);
    await fireEvent.press(screen.getByTestId('quote-2'));
    expect(background()).toMatchObject({ backgroundColor: AA_PALETTE.highlight, borderWidth: 1.5, borderColor: AA_PALETTE.primary });
    // On the light highlight the own bubble's text turns dark, so it still reads.
    expect(StyleSheet.flatten(within(screen.getByTestId('bubble-1')).getByText('message 1').props.style).color).toBe('#212121');
    // Advancing inside act lets the timer that ends the highlight update the screen before the
    // style is read again.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(background()).toMatchObject({ backgroundColor: AA_PALETTE.primary });
    expect(StyleSheet.flatten(within(screen.getByTestId('bubble-1')).getByText('message 1').props.style).color).toBe('#FFFFFF');
    // The border has to go completely, not only change its colour.
    expect(background().borderWidth).toBeUndefined();
  });

  test('a quote whose reply id is not a decimal integer jumps nowhere', async () => {
    // The quote itself still appears, as "a1" matches the record's id as text. The jump needs an
    // integer, so the tap finds no target.
    await renderChat([message('a1'), teamMessage(2, { reply_to_id: 'a1' })]);
    await fireEvent.press(screen.getByTestId('quote-2'));
    // This row is found as bubble-0. A highlight would have given it a border, so a missing width
    // shows that nothing was highlighted.
    expect(StyleSheet.flatten(screen.getByTestId('bubble-0').props.style).borderWidth).toBeUndefined();
  });
});
