import { Worker } from 'node:worker_threads';
import type { DB } from './schema.js';

/** What the checkpointer's thread is given. */
export interface CheckpointerData {
  file: string;
  everyMs: number;
  restartAtFrames: number;
}

/** SQLite's own threshold, in pages, for a checkpoint inside a commit. */
const SQLITE_AUTOCHECKPOINT = 1000;

const WORKER = new URL('./checkpoint_worker.mjs', import.meta.url);

/**
 * Copies the write-ahead log back into the database from a thread of its own. SQLite does it
 * inside the commit that takes the log past 1,000 pages, on the thread that commits: that commit
 * waits for two fsyncs and the copy, some 10 ms, and every socket's events wait with it. SQLite
 * keeps doing so until the thread is up, a fraction of a second after start, and again if it
 * fails. `worker` is the thread's script.
 */
export class Checkpointer {
  private readonly worker: Worker;
  /** Stopped, or handed back to the commits. */
  private done = false;
  /** Settles once the thread checkpoints, or the commits have taken over again. */
  readonly started: Promise<void>;

  constructor(db: DB, file: string, log: (line: string) => void, worker: URL = WORKER) {
    const data: CheckpointerData = { file, everyMs: 20, restartAtFrames: 2000 };
    this.worker = new Worker(worker, { workerData: data });
    // It never keeps the process alive on its own.
    this.worker.unref();
    let settle = () => {};
    this.started = new Promise((resolve) => (settle = resolve));
    this.worker.once('message', () => {
      if (this.done || !db.open) return;
      db.pragma('wal_autocheckpoint = 0');
      settle();
    });
    const takeOver = (why: string) => {
      if (this.done || !db.open) return;
      this.done = true;
      db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
      log(`checkpoints: back in the commits (${why})`);
      settle();
    };
    this.worker.on('error', (err) => takeOver(err.message));
    this.worker.on('exit', (code) => takeOver(`the thread ended with code ${code}`));
  }

  async stop(): Promise<void> {
    this.done = true;
    await this.worker.terminate();
  }
}
