import type { LocalFile } from './form_file';
import type { KeptFile, KeptFiles } from './kept_file';

/**
 * The browser cannot reopen a picked file after a reload: files are held in
 * this page's memory only, so a reloaded page (a new instance) finds none.
 */
export class PageKeptFiles implements KeptFiles {
  private readonly held = new Map<string, LocalFile>();

  async keep(file: LocalFile): Promise<KeptFile> {
    this.held.set(file.uri, file);
    return { uri: file.uri, name: file.name, size: file.size ?? file.file?.size ?? null };
  }

  async restore(kept: KeptFile): Promise<LocalFile | null> {
    return this.held.get(kept.uri) ?? null;
  }

  release(kept: KeptFile): void {
    this.held.delete(kept.uri);
  }
}
