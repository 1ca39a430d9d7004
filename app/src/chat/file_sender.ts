import type { KeptFiles } from '../platform/kept_file';
import { errorText, type Logs } from '../platform/logs';
import type { MultipartUpload } from '../platform/multipart_upload';
import type { ChatBackend } from './chat_backend';
import { awaitsUpload, type Outbox, type OutboxEntry } from './outbox';

/**
 * Where a file message's upload stands until it is done: sending (bytes so
 * far and in all), failed in a way worth trying again (the link, a 5xx, a
 * time-out), or impossible because the picked file did not survive (a web page
 * reload). A refusal by the server is the outbox entry's failure instead, kept
 * on the device like a refused text.
 */
export type UploadState =
  | { readonly phase: 'uploading'; readonly sent: number; readonly total: number }
  | { readonly phase: 'failed' }
  | { readonly phase: 'unavailable' };

/** An upload that makes no progress for this long is given up and counts as failed. */
export const UPLOAD_STALL_MS = 30_000;

export interface FileSenderDeps {
  multipartUpload: MultipartUpload;
  keptFiles: KeptFiles;
  logs: Logs;
}

export interface FileSenderEvents {
  /** An upload's state changed. */
  changed(): void;
  /** A file message got its URL and may go out. */
  uploaded(): void;
}

/**
 * Uploads the files of the outbox's file messages, one request each: the
 * returned URL goes into the entry (so a file is never uploaded twice), a
 * refusal is kept as the entry's failure, and anything else waits for a retry.
 */
export class FileSender {
  private states: ReadonlyMap<string, UploadState> = new Map();
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly deps: FileSenderDeps,
    private readonly backend: ChatBackend,
    private readonly events: FileSenderEvents,
  ) {}

  /** By client id; a new map after every change. Entries without one are not uploading (or are done). */
  get uploads(): ReadonlyMap<string, UploadState> {
    return this.states;
  }

  /**
   * Uploads every file message that still needs it and may be tried: not
   * running, not refused, its file not lost. A failed one is tried again.
   */
  resume(outbox: Outbox): void {
    for (const entry of outbox.entries) {
      if (!awaitsUpload(entry) || entry.failure !== null || this.running.has(entry.clientMsgId)) continue;
      if (this.states.get(entry.clientMsgId)?.phase === 'unavailable') continue;
      this.start(outbox, entry);
    }
  }

  /** The customer tapped a failed file message: it is uploaded again. False for a message that is not one. */
  retry(outbox: Outbox, clientMsgId: string): boolean {
    const entry = outbox.get(clientMsgId);
    if (!entry || !awaitsUpload(entry)) return false;
    if (this.running.has(clientMsgId) || this.states.get(clientMsgId)?.phase === 'unavailable') return true;
    outbox.retry(clientMsgId);
    this.start(outbox, outbox.get(clientMsgId) ?? entry);
    return true;
  }

  /** The message goes (cancelled or deleted): its upload stops at once and its file is let go. */
  drop(entry: OutboxEntry): void {
    this.abort(entry.clientMsgId);
    this.set(entry.clientMsgId, undefined);
    if (entry.file) this.deps.keptFiles.release(entry.file);
  }

  /** The chat closes: every upload stops; the messages stay in the outbox for the next start. */
  stop(): void {
    for (const clientMsgId of [...this.running.keys()]) this.abort(clientMsgId);
  }

  private abort(clientMsgId: string): void {
    const controller = this.running.get(clientMsgId);
    this.running.delete(clientMsgId);
    controller?.abort();
  }

  private start(outbox: Outbox, entry: OutboxEntry): void {
    const controller = new AbortController();
    this.running.set(entry.clientMsgId, controller);
    void this.upload(outbox, entry, controller);
  }

  private async upload(outbox: Outbox, entry: OutboxEntry, controller: AbortController): Promise<void> {
    const id = entry.clientMsgId;
    const kept = entry.file;
    if (!kept) return;
    const current = () => this.running.get(id) === controller;
    this.set(id, { phase: 'uploading', sent: 0, total: kept.size ?? 0 });
    const file = await this.deps.keptFiles.restore(kept);
    if (!current()) return;
    if (!file) {
      this.running.delete(id);
      this.set(id, { phase: 'unavailable' });
      return;
    }
    let stalled = false;
    let stall = setTimeout(onStall, UPLOAD_STALL_MS);
    function onStall(): void {
      stalled = true;
      controller.abort();
    }
    const outcome = await this.backend.upload(this.deps.multipartUpload, file, {
      signal: controller.signal,
      onProgress: (sent, total) => {
        clearTimeout(stall);
        stall = setTimeout(onStall, UPLOAD_STALL_MS);
        if (current()) this.set(id, { phase: 'uploading', sent, total });
      },
    });
    clearTimeout(stall);
    if (!current()) return;
    this.running.delete(id);
    switch (outcome.kind) {
      case 'uploaded':
        outbox.uploaded(id, outcome.url);
        this.set(id, undefined);
        this.deps.keptFiles.release(kept);
        this.events.uploaded();
        break;
      case 'refused':
        outbox.markFailed(id, outcome.reason);
        this.set(id, undefined);
        break;
      case 'failed':
        this.deps.logs.debug('Upload Error: ' + (stalled ? 'the upload timed out' : errorText(outcome.error)));
        this.set(id, { phase: 'failed' });
        break;
    }
  }

  private set(clientMsgId: string, state: UploadState | undefined): void {
    if (state === undefined && !this.states.has(clientMsgId)) return;
    const states = new Map(this.states);
    if (state === undefined) states.delete(clientMsgId);
    else states.set(clientMsgId, state);
    this.states = states;
    this.events.changed();
  }
}
