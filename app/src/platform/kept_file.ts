import type { LocalFile } from './form_file';

/** What the outbox keeps of a picked file on the device: enough to find it again. */
export interface KeptFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number | null;
}

/** Picked files that must outlast the picker until their upload is done. */
export interface KeptFiles {
  /** Makes the picked file outlast the picker; what comes back is stored with the message. */
  keep(file: LocalFile): Promise<KeptFile>;
  /** The kept file to upload, or null when it did not survive (the page was reloaded, the copy is gone). */
  restore(kept: KeptFile): Promise<LocalFile | null>;
  /** The file is no longer needed (sent, cancelled or deleted). */
  release(kept: KeptFile): void;
}
