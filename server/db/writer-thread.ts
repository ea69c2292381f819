// The writer thread of an SQLite file: a process that serves alone runs its writes in a
// thread of its own (writer-thread-main.ts), on a connection of its own, in group
// commits, so that neither their statements nor the wait for the disk take time of the
// event loop that serves the requests. Each write is answered once its commit is on
// disk. A thread that ends unasked is started again; the writes it was running fail as
// unavailable.
import { Worker } from 'node:worker_threads';
import { sendWritesOver, type Writes } from './named-writes';

/**
 * The thread's program: the source (through tsx), or its compiled form beside the
 * compiled service, which is one file (so this module's address is the service's).
 */
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? '../writer-thread-main.ts' : './writer-thread-main.js', import.meta.url);

/** The message to the thread when its database closes: it closes its connection and ends. */
export const STOP = 'stop';

/** Longest wait for the thread to close its connection when its database closes. */
const STOP_WAIT_MS = 5000;
/** Least time between two starts of a thread that keeps ending. */
const RESTART_MS = 1000;

/**
 * The thread allocates little and briefly (a request's arguments and rows): a small
 * young generation keeps its memory down.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * The thread of the program, with the database's address. The compiled service starts
 * it as it is; from the TypeScript sources (development and tests) it is loaded through
 * tsx, as the process itself is.
 */
function threadFor(url: string): Worker {
  const workerData = { url };
  if (!ENTRY.pathname.endsWith('.ts')) return new Worker(ENTRY, { workerData, resourceLimits: THREAD_LIMITS });
  const bootstrap = `const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry); });`;
  return new Worker(bootstrap, {
    eval: true,
    workerData: { ...workerData, entry: ENTRY.href, tsx: import.meta.resolve('tsx/esm/api') },
    resourceLimits: THREAD_LIMITS,
  });
}

/** Starts the writer thread of the file at `url`; `answered` hears of every message of answers before the askers do. */
export function startWriterThread(url: string, answered: () => void): Writes & { stop(): Promise<void>; thread(): Worker } {
  let stopping = false;
  let thread: Worker;
  let writes: Writes;
  let started = 0;
  const start = () => {
    started = Date.now();
    thread = threadFor(url);
    // The process ends when its work is done, as it would without the thread.
    thread.unref();
    const t = thread;
    writes = sendWritesOver(
      { send: (m) => t.postMessage(m), on: (event, listener) => (event === 'message' ? t.on('message', listener) : t.on('exit', () => listener())) },
      answered,
    );
    t.on('error', (err) => console.error(`the writer thread failed: ${err.message}`));
    t.on('exit', (code) => {
      if (stopping) return;
      console.error(`the writer thread ended (${code}); starting another`);
      setTimeout(start, Math.max(0, started + RESTART_MS - Date.now())).unref();
    });
  };
  start();
  return {
    write: (name, args) => writes.write(name, args),
    /** The thread now, for tests and diagnosis. */
    thread: () => thread,
    async stop() {
      stopping = true;
      const t = thread;
      if (t.threadId === -1) return;
      const exited = new Promise<void>((done) => t.once('exit', () => done()));
      t.postMessage(STOP);
      const late = setTimeout(() => void t.terminate(), STOP_WAIT_MS);
      await exited;
      clearTimeout(late);
    },
  };
}
