/*
 * Checks both ways a picked file is kept for a later upload: Android copies it into a cache
 * folder, while the browser holds it in the memory of one PageKeptFiles object. In both, keep()
 * returns a record and restore() turns that record back into a file, or into null when it is gone.
 * The mocked file system shares its map with the test, so files can be added or removed without
 * the adapter knowing.
 */
import { PageKeptFiles } from '../../src/platform/page_kept_files';

/** expo-file-system as a map of paths: enough to see what the Android adapter copies and removes. */
jest.mock('expo-file-system', () => {
  // Maps a file's full path to its size. A directory has no entry of its own and shows only as a
  // prefix of paths.
  const files = new Map<string, number>();
  const join = (parts: unknown[]) => parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {}
    delete() {
      // The keys are copied before deleting, and the added slash keeps a folder such as outbox/1
      // from taking outbox/10 with it.
      for (const path of [...files.keys()]) if (path.startsWith(this.uri + '/')) files.delete(path);
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return files.get(this.uri) ?? null;
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    copy(to: File) {
      files.set(to.uri, files.get(this.uri) ?? 0);
    }
  }
  return { Directory, File, Paths: { cache: new Directory('file:///cache') }, __files: files };
});

const fileSystem = require('expo-file-system') as { __files: Map<string, number> };

describe('kept files', () => {
  test('Android copies a picked file into its own cache folder, finds it after a restart, and removes it when let go', async () => {
    // requireActual loads the Android adapter by its full name; the expo-file-system it uses is
    // still the mock.
    const { appKeptFiles } = jest.requireActual<typeof import('../../src/platform/kept_files.native')>('../../src/platform/kept_files.native');
    fileSystem.__files.set('file:///picker/DocumentPicker/report.pdf', 4096);
    const kept = await appKeptFiles.keep({ uri: 'file:///picker/DocumentPicker/report.pdf', name: 'Report 7.pdf' });
    // The copy's file name comes from the picked URI, while the display name 'Report 7.pdf'
    // travels in the record.
    expect(kept.uri).toMatch(/^file:\/\/\/cache\/outbox\/[0-9a-f-]{36}\/report\.pdf$/);
    expect(kept).toMatchObject({ name: 'Report 7.pdf', size: 4096 });

    // The picker's own copy may go; the kept one stays for the upload at the next start.
    fileSystem.__files.delete('file:///picker/DocumentPicker/report.pdf');
    expect(await appKeptFiles.restore(kept)).toEqual({ uri: kept.uri, name: 'Report 7.pdf', size: 4096 });
    appKeptFiles.release(kept);
    expect(await appKeptFiles.restore(kept)).toBeNull();
  });

  test('the browser keeps a picked file for this page only: a reloaded page finds none', async () => {
    const picked = { uri: 'blob:page/1', name: 'photo.jpg', file: new Blob(['jpeg bytes']) };
    const page = new PageKeptFiles();
    const kept = await page.keep(picked);
    // The size is that of the blob: 'jpeg bytes' is 10 characters of one byte each.
    expect(kept).toEqual({ uri: 'blob:page/1', name: 'photo.jpg', size: 10 });
    expect(await page.restore(kept)).toBe(picked);
    expect(await new PageKeptFiles().restore(kept)).toBeNull();
  });
});
