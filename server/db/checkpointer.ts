// The WAL of a SQLite file is copied back into the file (a checkpoint) by a thread of
// its own, so that no request waits for it: left to SQLite, the commit that fills the
// WAL past its limit does it, with every page written and synced on the event loop.
// The checkpoint is the passive kind (it never blocks a reader or a writer); if the
// thread cannot keep up, SQLite's own checkpoint at a larger limit still bounds the WAL.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pages the WAL may reach before a commit checkpoints it itself (about 40 MB). */
export const FALLBACK_PAGES = 10_000;
const EVERY_MS = 250;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or gone: the next turn tries again */ }
}, workerData.every);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/** Longest wait for the thread to close its connection when the database closes. */
const CLOSE_WAIT_MS = 2000;

/**
 * Starts the thread on the file at `path`; the returned function stops it and returns
 * once the thread has closed its connection, so that a closed database has no
 * connection left on its file (a thread still starting would open it, and make its
 * WAL and index files again, after the file was closed and even removed).
 */
export function startCheckpointer(path: string): () => void {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(THREAD, { eval: true, workerData: { path, module, every: EVERY_MS, closed } });
  worker.unref();
  let running = true;
  // A thread that fails leaves SQLite's own checkpoints to do the work.
  worker.on('error', () => (running = false));
  worker.on('exit', () => (running = false));
  return () => {
    if (!running) return;
    worker.postMessage('stop');
    Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS);
  };
}
