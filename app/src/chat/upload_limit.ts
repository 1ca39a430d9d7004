import { DEFAULT_UPLOAD_LIMIT_BYTES } from '@talvoro/protocol/limits';

import { uploadRefusal } from './attachments';

/**
 * The server's upload limit as this chat knows it: the protocol's default
 * until the server's own figure has been read.
 */
export class UploadLimit {
  private bytes = DEFAULT_UPLOAD_LIMIT_BYTES;

  /** Takes the server's figure once it arrives; without one the default stays. */
  async load(reading: Promise<number | undefined>): Promise<void> {
    const bytes = await reading;
    if (bytes !== undefined) this.bytes = bytes;
  }

  /** Why this picked file cannot be sent, or null (see `uploadRefusal`). */
  refusal(file: { name: string; size?: number | null }): string | null {
    return uploadRefusal(file, this.bytes);
  }
}
