import { OutboxStore, type OutboxStorage } from '../../src/chat/outbox';
import { RecordingLogs } from '../../src/platform/logs';
import { PageKeptFiles } from '../../src/platform/page_kept_files';
import { noUploads } from './attachment_fakes';
import { FakeNetwork, RecordingSnackBar } from './platform_fakes';

/** Device storage in memory, in the outbox's shape; `failWrites` makes every write fail. */
export class MemoryStorage implements OutboxStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Client ids "c1", "c2", ... in order. */
export function countingIds(): () => string {
  let next = 0;
  return () => `c${++next}`;
}

/** What the chat needs beside the channel for sending: an outbox over memory, a network, a snack bar. */
export function sendingDeps(storage = new MemoryStorage()) {
  return {
    outboxes: new OutboxStore(countingIds(), new RecordingLogs(), storage),
    network: new FakeNetwork(),
    snackBar: new RecordingSnackBar(),
    multipartUpload: noUploads,
    keptFiles: new PageKeptFiles(),
  };
}
