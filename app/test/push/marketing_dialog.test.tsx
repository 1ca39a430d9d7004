/*
 * Mounts the chat view over a fake push source and feeds it offers as foreground messages, then
 * checks what the dialog shows and what its two buttons do. An offer passes through
 * `readPushMessage` before it is emitted, so the dialog gets it in the app's own message shape.
 * Each test renders its own chat, so dialogs and input text don't carry over from one test to the
 * next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AA_PALETTE } from '../../src/ui/palette';
import { readPushMessage } from '../../src/platform/push_message';
import { renderChat, SERVER_HOST } from '../chat/chat_view_support';
import type { FakePush } from '../support/fake_push';
import { shownText } from '../support/shown_text';

const base = `http://${SERVER_HOST}:3000`;

/**
 * Spreads `data` after the type, so a caller's fields sit beside `MARKETING_OFFER` in one payload.
 * Awaiting `act` lets the state updates set off by the message finish, so a caller can query the
 * dialog straight afterwards.
 */
async function sendOffer(push: FakePush, data: Record<string, unknown>) {
  await act(async () => {
    push.foreground.emit(readPushMessage({ data: { type: 'MARKETING_OFFER', ...data } }));
  });
}

describe('offer dialog', () => {
  test('shows the picture from the server, the bold blue title and the centred message', async () => {
    const { push } = await renderChat([]);
    await sendOffer(push, { title: 'Winter sale', message: '20% off all parcels', image: '/media/offer.png' });
    // The offer carries a path without a host: `/media/offer.png` has to come out with the chat
    // server's address in front.
    expect(screen.getByTestId('offer-image').props.source).toEqual([{ uri: `${base}/media/offer.png` }]);
    const title = StyleSheet.flatten(screen.getByTestId('offer-title').props.style);
    expect(screen.getByTestId('offer-title')).toHaveTextContent('Winter sale');
    expect(title).toMatchObject({ fontWeight: 'bold', color: AA_PALETTE.primary });
    expect(screen.getByTestId('offer-message')).toHaveTextContent('20% off all parcels');
    expect(StyleSheet.flatten(screen.getByTestId('offer-message').props.style).textAlign).toBe('center');
    // The buttons read as written, not in the theme's capitals.
    expect(['Close', 'Interested'].map((label) => shownText(screen.getByText(label)))).toEqual(['Close', 'Interested']);
  });

  test('an offer without a picture has no picture area', async () => {
    const { push } = await renderChat([]);
    // An offer with no fields still opens a dialog, with `Special Offer` as its title.
    await sendOffer(push, {});
    expect(screen.getByTestId('offer-title')).toHaveTextContent('Special Offer');
    expect(screen.queryByTestId('offer-image')).toBeNull();
    expect(screen.queryByTestId('offer-image-error')).toBeNull();
  });

  test('a picture that fails to load gives way to the grey picture icon', async () => {
    const { push } = await renderChat([]);
    await sendOffer(push, { image: '/media/missing.png' });
    await act(async () => {
      // The test renderer loads no pictures, so the load failure is raised by hand on the image
      // element.
      fireEvent(screen.getByTestId('offer-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    });
    expect(screen.getByTestId('offer-image-error')).toBeOnTheScreen();
    expect(screen.getByText('Interested')).toBeOnTheScreen();
  });

  test('"Interested" closes the dialog and puts the reply into the input, replacing what was there', async () => {
    const { push, channel } = await renderChat([]);
    fireEvent.changeText(screen.getByTestId('message-input'), 'unsent words');
    // Counted after the typing, so anything the typing itself emitted is left out. The slice below
    // then holds just what the offer and the press emitted, which must be nothing: the reply is
    // put in the input, not sent.
    const typingBefore = channel.emitted.length;
    await sendOffer(push, { title: 'Winter sale' });
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(screen.queryByTestId('offer-dialog')).toBeNull();
    expect(screen.getByTestId('message-input').props.value).toBe('I am interested in: Winter sale');
    expect(channel.emitted.slice(typingBefore)).toEqual([]);
  });

  test('"Close" closes only the top dialog of two, and leaves the input alone', async () => {
    const { push } = await renderChat([]);
    await sendOffer(push, { title: 'First' });
    await sendOffer(push, { title: 'Second' });
    expect(screen.getAllByTestId('offer-dialog')).toHaveLength(2);
    await act(async () => {
      // Both dialogs are mounted at once and are found in tree order, so index 1 is the later one,
      // `Second`. Closing it must leave `First` standing.
      fireEvent.press(screen.getAllByText('Close')[1]);
    });
    expect(screen.getAllByTestId('offer-title').map((t) => t.props.children)).toEqual(['First']);
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });
});
