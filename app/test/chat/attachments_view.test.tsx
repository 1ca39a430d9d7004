/*
 * Drives attachments through the rendered chat, with a scripted file picker and a fake upload in
 * place of the platform's own. A picked file opens a preview dialog, and from there it is either
 * dropped or uploaded and sent as a message. RecordingUpload answers at once, for tests about the
 * finished message, while HeldUploads keeps a transfer open so that its progress, cancellation and
 * failure can be observed. The last test renders a pending bubble by itself, without a chat around
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import type { MultipartPart, MultipartUpload } from '../../src/platform/multipart_upload';
import { PendingBubble, PendingMessages } from '../../src/screens/chat_screen/pending_bubble';
import { FakeFilePicker, HeldUploads } from '../support/attachment_fakes';
import { shownText } from '../support/shown_text';
import { message, renderChat, SERVER_HOST } from './chat_view_support';
import { settle } from '../support/settle';

/**
 * The chat's server as the app addresses it. Upload requests and relative media paths are both
 * expected to resolve against it.
 */
const base = `http://${SERVER_HOST}:3000`;

/** Answers every upload with the URL given and keeps what was sent. */
class RecordingUpload implements MultipartUpload {
  /**
   * Stays empty as long as nothing is uploaded, which is how the "Cancel" test proves that no
   * request was made.
   */
  readonly sent: { url: string; parts: readonly MultipartPart[] }[] = [];
  async send(url: string, parts: readonly MultipartPart[]) {
    this.sent.push({ url, parts });
    // The URL names localhost on purpose: the message sent later must carry SERVER_HOST instead,
    // so the rewriting of the reply is covered along the way.
    return { status: 200, body: JSON.stringify({ url: 'http://localhost:3000/media/up.pdf' }) };
  }
}

/**
 * Brings the chat to the point where the preview dialog is open: the picker is scripted with one
 * pick of one file, and the button is pressed. The session's fakes are returned together with the
 * upload, so a test can check both the requests and the channel.
 */
async function attach(answer: { uri: string; name: string }) {
  const filePicker = new FakeFilePicker([[answer]]);
  const multipartUpload = new RecordingUpload();
  const session = await renderChat([], { attachments: { filePicker, multipartUpload } });
  await fireEvent.press(screen.getByTestId('attach-button'));
  // The picker answers asynchronously. Settling inside act lets that answer arrive and the dialog
  // render before the test looks for it.
  await act(settle);
  return { ...session, multipartUpload };
}

describe('the attach button', () => {
  test('previews a picked picture; "Cancel" closes the dialog and uploads nothing', async () => {
    const { multipartUpload } = await attach({ uri: 'file:///cache/photo.jpg', name: 'photo.JPG' });
    expect(screen.getByTestId('file-preview-title')).toHaveTextContent('Image Preview');
    expect((screen.getByTestId('file-preview-image') as TestInstance).props.source).toEqual([{ uri: 'file:///cache/photo.jpg' }]);
    // A picture is previewed by its image alone, so the name must be absent. The next test checks
    // the reverse for a document.
    expect(screen.queryByTestId('file-preview-name')).toBeNull();
    // The buttons read as written, not in the theme's capitals.
    expect(['Cancel', 'Send'].map((label) => shownText(screen.getByText(label)))).toEqual(['Cancel', 'Send']);
    await fireEvent.press(screen.getByText('Cancel'));
    await act(settle);
    expect(screen.queryByTestId('file-preview-title')).toBeNull();
    expect(multipartUpload.sent).toEqual([]);
  });

  test('previews another file by its name; "Send" uploads it and sends the file message', async () => {
    const { multipartUpload, channel } = await attach({ uri: 'file:///cache/report.pdf', name: 'report.pdf' });
    expect(screen.getByTestId('file-preview-title')).toHaveTextContent('File Preview');
    expect(screen.getByTestId('file-preview-name')).toHaveTextContent('report.pdf');
    expect(screen.queryByTestId('file-preview-image')).toBeNull();
    await fireEvent.press(screen.getByText('Send'));
    await act(settle);
    expect(screen.queryByTestId('file-preview-title')).toBeNull();
    // One request to the upload endpoint must come first, because the message below needs the URL
    // from its reply.
    expect(multipartUpload.sent.map((s) => s.url)).toEqual([`${base}/api/upload`]);
    expect(channel.sent('send_msg')).toEqual([
      expect.objectContaining({ message_type: 'file', message_text: 'report.pdf', file_path: `http://${SERVER_HOST}:3000/media/up.pdf` }),
    ]);
  });
});

describe('an image bubble', () => {
  test('opens the viewer on its resolved picture; the close button returns to the chat', async () => {
    await renderChat([message(1, { message_type: 'image', file_path: '/media/cat.jpg', message_text: 'cat.jpg' })]);
    // The viewer must not be there before the tap, or finding its picture afterwards would prove
    // nothing.
    expect(screen.queryByTestId('image-viewer-picture')).toBeNull();
    await fireEvent.press(screen.getByTestId('image-link-1'));
    // The record holds the relative path /media/cat.jpg, and the viewer gets it with the server's
    // address in front.
    expect((screen.getByTestId('image-viewer-image') as TestInstance).props.source).toEqual([{ uri: `${base}/media/cat.jpg` }]);
    await fireEvent.press(screen.getByTestId('image-viewer-close'));
    expect(screen.queryByTestId('image-viewer-picture')).toBeNull();
    expect(screen.getByTestId('bubble-1')).toBeOnTheScreen();
  });
});

describe('a file on its way', () => {
  // Picks a file and confirms the dialog, leaving the upload unanswered. The test then decides
  // when it progresses or fails through multipartUpload.calls.
  async function sendPicked(name: string) {
    const filePicker = new FakeFilePicker([[{ uri: `blob:page/${name}`, name, size: 1000 }]]);
    const multipartUpload = new HeldUploads();
    await renderChat([], { attachments: { filePicker, multipartUpload } });
    await fireEvent.press(screen.getByTestId('attach-button'));
    await act(settle);
    await fireEvent.press(screen.getByTestId('file-preview-send'));
    await act(settle);
    // The client id is made by the chat, so the bubble is found by pattern and the id read back
    // from its testID: "pending-c1" gives "c1".
    const bubble = screen.getByTestId(/^pending-c\d+$/);
    const id = String(bubble.props.testID).slice('pending-'.length);
    return { id, multipartUpload };
  }

  test('shows its picture from the tap on "Send", its progress as it rises, and a cancel control that removes it', async () => {
    const { id, multipartUpload } = await sendPicked('photo.jpg');
    expect((screen.getByTestId(`pending-thumbnail-${id}`) as TestInstance).props.source).toEqual({ uri: 'blob:page/photo.jpg' });
    expect(screen.getByTestId(`pending-${id}`)).toHaveTextContent(/photo\.jpg/);
    expect(screen.getByTestId(`pending-progress-${id}`).props['aria-valuenow']).toBe(0);
    // 600 of 1000 bytes is 60 percent, the value expected on the progress bar below.
    await act(async () => multipartUpload.calls[0].options.onProgress?.(600, 1000));
    expect(screen.getByTestId(`pending-progress-${id}`).props['aria-valuenow']).toBe(60);

    await fireEvent.press(screen.getByTestId(`pending-cancel-${id}`));
    // Removing the bubble is not enough: the running transfer has to be aborted too.
    expect(multipartUpload.calls[0].aborted).toBe(true);
    expect(screen.queryByTestId(`pending-${id}`)).toBeNull();
  });

  test('a document shows its icon and name; a failed upload shows the retry hint and a tap uploads again', async () => {
    const { id, multipartUpload } = await sendPicked('report.pdf');
    expect(screen.queryByTestId(`pending-thumbnail-${id}`)).toBeNull();
    expect(screen.getByTestId(`pending-${id}`)).toHaveTextContent(/report\.pdf/);
    await act(async () => {
      // Handing the held call an error makes that upload fail. Settling in the same act lets the
      // failure reach the bubble before it is queried.
      multipartUpload.calls[0].answer(new TypeError('Network request failed'));
      await settle();
    });
    expect(screen.getByTestId(`pending-hint-${id}`)).toHaveTextContent(PendingMessages.failed);
    expect(screen.queryByTestId(`pending-progress-${id}`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`pending-retry-${id}`));
    await act(settle);
    // The retry makes a second upload call under the same client id, so the same bubble shows
    // progress again.
    expect(multipartUpload.calls).toHaveLength(2);
    expect(screen.getByTestId(`pending-progress-${id}`)).toBeTruthy();
  });
});

test('a file lost before its upload says so and offers only its delete control', async () => {
  // An entry with a local file but no server path yet. Its failure is null, so the unavailable
  // state comes from the upload prop alone.
  const entry = {
    clientMsgId: 'c9',
    payload: { message_text: 'photo.jpg', message_type: 'image', file_path: null, client_msg_id: 'c9' },
    failure: null,
    sent: false,
    after: 0,
    file: { uri: 'blob:gone', name: 'photo.jpg', size: 10 },
  };
  const deleted: string[] = [];
  await render(<PendingBubble entry={entry} upload={{ phase: 'unavailable' }} onRetry={() => undefined} onDelete={(id) => deleted.push(id)} />);
  expect(screen.getByTestId('pending-unavailable-c9')).toHaveTextContent(PendingMessages.unavailable);
  // The name ends in .jpg and a uri is present, yet no thumbnail may be tried, and there is no
  // retry because the file can no longer be read.
  expect(screen.queryByTestId('pending-thumbnail-c9')).toBeNull();
  expect(screen.queryByTestId('pending-retry-c9')).toBeNull();
  await fireEvent.press(screen.getByTestId('pending-delete-c9'));
  expect(deleted).toEqual(['c9']);
});
