import { Directory, File, Paths } from 'expo-file-system';

import { lastPathSegment } from './file_name';
import type { KeptFiles } from './kept_file';
import { randomUuid } from './random_id';

/**
 * Android: a picked file is copied into the app's own cache, under a folder of
 * its own (the part keeps the file's name), so a message waiting for its upload
 * survives the app being killed and goes out at the next start.
 */
function cacheKeptFiles(root: Directory): KeptFiles {
  return {
    async keep(file) {
      const folder = new Directory(root, randomUuid());
      folder.create({ intermediates: true, idempotent: true });
      const copy = new File(folder, lastPathSegment(file.uri));
      new File(file.uri).copy(copy);
      return { uri: copy.uri, name: file.name, size: file.size ?? copy.size ?? null };
    },
    async restore(kept) {
      return new File(kept.uri).exists ? { uri: kept.uri, name: kept.name, size: kept.size } : null;
    },
    release(kept) {
      try {
        new File(kept.uri).parentDirectory.delete();
      } catch {
        // Already gone: the system may clear the cache at any time.
      }
    },
  };
}

export const appKeptFiles: KeptFiles = cacheKeptFiles(new Directory(Paths.cache, 'outbox'));
