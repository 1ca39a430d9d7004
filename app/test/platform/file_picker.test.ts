/*
 * Checks how the picker adapter turns a list of extensions into picker filters, and the picked
 * assets into local files. The Expo picker is replaced by a mock whose answer each picking test
 * sets, and a recording compressor does the image work, so the tests can see which files reach it
 * and with what quality. The last table checks the helpers that decide what is a picture and what
 * its JPEG is called.
 */
import * as DocumentPicker from 'expo-document-picker';

import { PICKABLE_EXTENSIONS } from '../../src/chat/attachments';
import { documentFilePicker, pickerTypes } from '../../src/platform/file_picker';
import type { LocalFile } from '../../src/platform/form_file';
import { isPicture, jpegName, type ImageCompressor } from '../../src/platform/image_compressor';

// Jest hoists this call above the imports, so the adapter gets the mock as well.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

const EXTENSIONS = ['jpg', 'png', 'jpeg', 'mp4'];

class RecordingCompressor implements ImageCompressor {
  readonly calls: [string, number][] = [];
  async compress(file: LocalFile, quality: number): Promise<LocalFile> {
    this.calls.push([file.name, quality]);
    // The name goes through the real jpegName, so a.JPG comes back as a.jpg and b.png as b.jpg.
    return { uri: `file:///cache/small-${file.name}`, name: jpegName(file.name) };
  }
}

function assets(...names: string[]) {
  return { canceled: false, assets: names.map((name) => ({ uri: `file:///picked/${name}`, name })) };
}

describe('the file picker adapter', () => {
  // mockReset also drops the resolved value, so an answer set by one test cannot reach the next.
  beforeEach(() => getDocumentAsync.mockReset());

  it('filters by extension on the web and by MIME type on Android', () => {
    expect(pickerTypes(EXTENSIONS, 'web')).toEqual(['.jpg', '.png', '.jpeg', '.mp4']);
    // jpg and jpeg share image/jpeg, which is listed once: four extensions give three types.
    expect(pickerTypes(EXTENSIONS, 'android')).toEqual(['image/jpeg', 'image/png', 'video/mp4']);
    expect(pickerTypes(undefined, 'android')).toEqual(['*/*']);
  });

  it('offers Android exactly the MIME types of the chat\'s nine extensions, documents included', () => {
    expect(pickerTypes(PICKABLE_EXTENSIONS, 'android')).toEqual([
      'image/jpeg',
      'image/png',
      'application/pdf',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'video/mp4',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'text/plain',
    ]);
  });

  it('hands over files of other types too when asked, with their sizes, for the caller to refuse', async () => {
    getDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///picked/setup.exe', name: 'setup.exe', size: 4096 }] });
    const files = await documentFilePicker(new RecordingCompressor()).pick({ multiple: false, extensions: PICKABLE_EXTENSIONS, othersToo: true });
    expect(files).toEqual([{ uri: 'file:///picked/setup.exe', name: 'setup.exe', file: null, size: 4096 }]);
  });

  it('asks for several files, keeps only the allowed extensions and compresses only the pictures', async () => {
    getDocumentAsync.mockResolvedValue(assets('a.JPG', 'clip.mp4', 'notes.pdf', 'b.png'));
    const compressor = new RecordingCompressor();
    const files = await documentFilePicker(compressor).pick({ multiple: true, extensions: EXTENSIONS, imageQuality: 30 });
    expect(getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ multiple: true, copyToCacheDirectory: true }));
    // The extension check ignores case, so a.JPG stays. notes.pdf is dropped because pdf is not in
    // EXTENSIONS, and the order picked is kept.
    expect(files?.map((f) => f.name)).toEqual(['a.jpg', 'clip.mp4', 'b.jpg']);
    expect(compressor.calls).toEqual([
      ['a.JPG', 30],
      ['b.png', 30],
    ]);
  });

  it('hands files over as picked without a quality, and null when the user cancels', async () => {
    const compressor = new RecordingCompressor();
    getDocumentAsync.mockResolvedValue(assets('a.jpg'));
    expect(await documentFilePicker(compressor).pick({ multiple: false })).toEqual([{ uri: 'file:///picked/a.jpg', name: 'a.jpg', file: null, size: null }]);
    getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    // Cancelling gives null rather than an empty list, even with a quality set, and the compressor
    // is not called.
    expect(await documentFilePicker(compressor).pick({ multiple: true, extensions: EXTENSIONS, imageQuality: 30 })).toBeNull();
    expect(compressor.calls).toEqual([]);
  });

  // Only the last extension is replaced: my.holiday.jpg keeps its inner dot, and noextension gets
  // .jpg appended. jpegName does not ask whether the file is a picture, as clip.mp4 shows.
  it.each([
    ['photo.png', true, 'photo.jpg'],
    ['photo.JPEG', true, 'photo.jpg'],
    ['my.holiday.jpg', true, 'my.holiday.jpg'],
    ['clip.mp4', false, 'clip.jpg'],
    ['noextension', false, 'noextension.jpg'],
  ])('%p is a picture: %p; re-encoded it is named %p', (name, picture, renamed) => {
    expect(isPicture(name)).toBe(picture);
    expect(jpegName(name)).toBe(renamed);
  });
});
