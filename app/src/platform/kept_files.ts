import type { KeptFiles } from './kept_file';
import { PageKeptFiles } from './page_kept_files';

export type { KeptFile, KeptFiles } from './kept_file';

/** The web build's: files live as long as the page. */
export const appKeptFiles: KeptFiles = new PageKeptFiles();
