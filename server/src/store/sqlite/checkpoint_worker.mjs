// @ts-check
/**
 * The checkpointer's thread, plain JavaScript: a worker thread gets none of the loaders that run
 * the server's TypeScript. Its own connection to the database copies the write-ahead log back
 * into the file every `everyMs`. A passive pass never holds up the server's commits; but the log
 * is rewound to its start only by a writer that finds it all copied, which steady writes never
 * leave it. So past `restartAtFrames` a second pass is followed by a RESTART, which waits for the
 * commit under way and holds the next ones only while it copies the little written since.
 */
import Database from 'better-sqlite3';
import { setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {import('./checkpointer.js').CheckpointerData} */
const { file, everyMs, restartAtFrames } = workerData;
const db = new Database(file, { fileMustExist: true });
// As the serving connection: the log is synced before it is copied, the file after.
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
// Until this arrives, the server's commits checkpoint as SQLite does by default.
parentPort?.postMessage('ready');

/**
 * @param {'PASSIVE' | 'RESTART'} mode
 * @returns {{ busy: number, log: number, checkpointed: number }}
 */
const checkpoint = (mode) => /** @type {any} */ (db.pragma(`wal_checkpoint(${mode})`))[0];

// Another process on the same file checkpointing at that moment is reported as busy, not thrown:
// its pass does the copying. Anything else ends this thread, and the commits take over.
setInterval(() => {
  if (checkpoint('PASSIVE').log > restartAtFrames) {
    checkpoint('PASSIVE');
    checkpoint('RESTART');
  }
}, everyMs);
