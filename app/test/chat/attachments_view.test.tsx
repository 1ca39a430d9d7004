import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import type { MultipartPart, MultipartUpload } from '../../src/platform/multipart_upload';
import { FakeFilePicker } from '../support/attachment_fakes';
import { shownText } from '../support/shown_text';
import { message, renderChat, SERVER_HOST } from './chat_view_support';
import { settle } from '../support/settle';

const base = `http://${SERVER_HOST}:3000`;

/** Answers every upload with the URL given and keeps what was sent. */
class RecordingUpload implements MultipartUpload {
  readonly sent: { url: string; parts: readonly MultipartPart[] }[] = [];
  async send(url: string, parts: readonly MultipartPart[]) {
    this.sent.push({ url, parts });
    return { status: 200, body: JSON.stringify({ url: 'http://localhost:3000/media/up.pdf' }) };
  }
}

async function attach(answer: { uri: string; name: string }) {
  const filePicker = new FakeFilePicker([[answer]]);
  const multipartUpload = new RecordingUpload();
  const session = await renderChat([], { attachments: { filePicker, multipartUpload } });
  await fireEvent.press(screen.getByTestId('attach-button'));
  await act(settle);
  return { ...session, multipartUpload };
}

describe('the attach button', () => {
  test('previews a picked picture; "Cancel" closes the dialog and uploads nothing', async () => {
    const { multipartUpload } = await attach({ uri: 'file:///cache/photo.jpg', name: 'photo.JPG' });
    expect(screen.getByTestId('file-preview-title')).toHaveTextContent('Image Preview');
    expect((screen.getByTestId('file-preview-image') as TestInstance).props.source).toEqual([{ uri: 'file:///cache/photo.jpg' }]);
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
    expect(multipartUpload.sent.map((s) => s.url)).toEqual([`${base}/api/upload`]);
    expect(channel.sent('send_msg')).toEqual([
      expect.objectContaining({ message_type: 'file', message_text: 'report.pdf', file_path: `http://${SERVER_HOST}:3000/media/up.pdf` }),
    ]);
  });
});

describe('an image bubble', () => {
  test('opens the viewer on its resolved picture; the close button returns to the chat', async () => {
    await renderChat([message(1, { message_type: 'image', file_path: '/media/cat.jpg', message_text: 'cat.jpg' })]);
    expect(screen.queryByTestId('image-viewer-picture')).toBeNull();
    await fireEvent.press(screen.getByTestId('image-link-1'));
    expect((screen.getByTestId('image-viewer-image') as TestInstance).props.source).toEqual([{ uri: `${base}/media/cat.jpg` }]);
    await fireEvent.press(screen.getByTestId('image-viewer-close'));
    expect(screen.queryByTestId('image-viewer-picture')).toBeNull();
    expect(screen.getByTestId('bubble-1')).toBeOnTheScreen();
  });
});
