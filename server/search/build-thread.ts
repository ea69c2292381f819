// Builds a title index in a thread of its own: reading every goods and counting the
// grams of their titles takes no time of the event loop that serves the requests. The
// thread reads the database on a connection of its own and hands the index back as
// typed arrays, moved without a copy; it ends once it has.
import { Worker } from 'node:worker_threads';
import { fromWire, toWire, type WireError } from '../db/errors';
import type { FoldKind, IndexData } from './index-data';

/** The thread's program: the source (through tsx), or its compiled form beside the compiled service. */
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './build-thread-main.ts' : './title-build-main.js', import.meta.url);

export interface BuildJob {
  url: string;
  fold: FoldKind;
}

export type BuildAnswer = { data: IndexData } | { error: WireError };

/** The answer the thread sends for `err`. */
export const failedBuild = (err: unknown): BuildAnswer => ({ error: toWire(err) });

/** The thread allocates the index's arrays outside its heap; the heap holds a row and the gram counts. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

function threadFor(job: BuildJob): Worker {
  if (!ENTRY.pathname.endsWith('.ts')) return new Worker(ENTRY, { workerData: job, resourceLimits: THREAD_LIMITS });
  // From the TypeScript sources (development, tests) the program is loaded through tsx, as the process is.
  const viaTsx = `const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => { tsx.register(); return import(workerData.entry); });`;
  return new Worker(viaTsx, { eval: true, workerData: { ...job, entry: ENTRY.href, tsx: import.meta.resolve('tsx/esm/api') }, resourceLimits: THREAD_LIMITS });
}

/** A build under way: its index once done, and a way to stop it (the database closes). */
export interface Build {
  done: Promise<IndexData>;
  stop(): void;
}

export function buildInThread(job: BuildJob): Build {
  const thread = threadFor(job);
  // The process ends when its work is done, as it would without the thread.
  thread.unref();
  const done = new Promise<IndexData>((resolve, reject) => {
    thread.once('message', (m: BuildAnswer) => ('data' in m ? resolve(m.data) : reject(fromWire(m.error))));
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the title index build ended (${code}) before it was done`)));
  });
  return { done, stop: () => void thread.terminate() };
}
