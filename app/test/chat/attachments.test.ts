/*
 * Checks the pure helpers behind chat attachments with tables of inputs and expected results,
 * rendering no screen and opening no connection. A file name yields a lowercase extension, and
 * that extension decides both the message type and the title of the preview. The body of an upload
 * reply yields the file's URL, which then becomes the path in the outgoing file message. Malformed
 * replies have to throw rather than give a URL.
 */
import {
  fileExtension,
  fileMessagePayload,
  isImageExtension,
  messageTypeFor,
  PICKABLE_EXTENSIONS,
  previewTitle,
  uploadedFileUrl,
} from '../../src/chat/attachments';

const HOST = '192.168.1.20';

describe('file names', () => {
  test('the picker offers the nine extensions in their order', () => {
    expect(PICKABLE_EXTENSIONS).toEqual(['jpg', 'png', 'jpeg', 'pdf', 'doc', 'docx', 'mp4', 'xlsx', 'txt']);
  });

  test.each([
    // name, extension, message type, preview title
    ['photo.JPG', 'jpg', 'image', 'Image Preview'],
    ['scan.jpeg', 'jpeg', 'image', 'Image Preview'],
    ['Screenshot 2024-03-07 at 10.15.02.PNG', 'png', 'image', 'Image Preview'],
    ['clip.mp4', 'mp4', 'video', 'File Preview'],
    ['holiday.MOV', 'mov', 'video', 'File Preview'],
    ['old.avi', 'avi', 'video', 'File Preview'],
    ['report.pdf', 'pdf', 'file', 'File Preview'],
    ['sheet.xlsx', 'xlsx', 'file', 'File Preview'],
    ['archive.tar.gz', 'gz', 'file', 'File Preview'],
    ['Заявка № 5.docx', 'docx', 'file', 'File Preview'],
    // Without a dot the whole name is the extension.
    ['README', 'readme', 'file', 'File Preview'],
    ['PNG', 'png', 'image', 'Image Preview'],
    ['trailing.', '', 'file', 'File Preview'],
    ['photo.png.exe', 'exe', 'file', 'File Preview'],
  ])('%s: extension "%s", sent as %s, previewed as %s', (name, extension, type, title) => {
    // Only the text after the last dot counts, in lowercase: "photo.png.exe" gives "exe", so it is
    // sent as a file and gets no image preview.
    expect(fileExtension(name)).toBe(extension);
    expect(messageTypeFor(extension)).toBe(type);
    expect(previewTitle(isImageExtension(extension))).toBe(title);
  });
});

describe('the upload reply', () => {
  test.each([
    ['a loopback URL gets the server host', '{"url":"http://localhost:3000/media/a.jpg"}', `http://${HOST}:3000/media/a.jpg`],
    ['every loopback name is replaced', '{"url":"http://localhost:3000/localhost.jpg"}', `http://${HOST}:3000/${HOST}.jpg`],
    ['a relative URL stays relative', '{"url":"/media/a.jpg"}', '/media/a.jpg'],
    ['a URL on another host is unchanged', '{"url":"https://cdn.example.com/a.jpg"}', 'https://cdn.example.com/a.jpg'],
    ['other keys are ignored', '{"ok":true,"url":"/media/b.pdf","size":12}', '/media/b.pdf'],
  ])('%s', (_case, body, url) => {
    expect(uploadedFileUrl(body, HOST)).toBe(url);
  });

  test.each([
    ['not JSON', '<html>502 Bad Gateway</html>', SyntaxError],
    ['a JSON array', '["/media/a.jpg"]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['no "url"', '{"path":"/media/a.jpg"}', /"url" is not a text/],
    ['a "url" that is not a text', '{"url":42}', /"url" is not a text/],
  ])('%s throws', (_case, body, error) => {
    // The error column holds either a class or a pattern, and toThrow accepts both. Text that does
    // not parse surfaces as the parser's own SyntaxError.
    expect(() => uploadedFileUrl(body, HOST)).toThrow(error);
  });
});

describe('the file message', () => {
  const sender = { userId: '42', teamId: 7 };

  test('has the eight keys in their order, replying to nothing', () => {
    const payload = fileMessagePayload({ ...sender, replyingTo: null }, 'report.pdf', '/media/r.pdf');
    // Comparing the entries as a list checks the order of the keys as well as their values, which
    // comparing two objects would not.
    expect(Object.entries(payload)).toEqual([
      ['sender_type', 'user'],
      ['sender_id', '42'],
      ['team_id', 7],
      ['receiver_id', 7],
      ['message_text', 'report.pdf'],
      ['message_type', 'file'],
      ['file_path', '/media/r.pdf'],
      ['reply_to_id', null],
    ]);
  });

  test('carries the reply target\'s id as it stands in the record', () => {
    // The id is text here and has to stay "15", not become the number 15.
    const payload = fileMessagePayload({ ...sender, replyingTo: { id: '15', message_text: 'hi' } }, 'clip.mp4', 'u');
    expect(payload.reply_to_id).toBe('15');
    expect(payload.message_type).toBe('video');
  });
});
