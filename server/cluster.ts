// Several service processes on one machine, sharing one port (node:cluster): the first
// process prepares the database (migrations, the demo shop on a first start), then
// starts the workers and only watches them. Everything that must hold across
// processes (sessions, codes, rate limits, the catalogue version) lives in the
// database, and each worker reads it as a process of its own would.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { engineOf } from './db/address';
import { openDatabase, type ShopDb } from './db/database';
import { type Channel, serveWrite } from './db/named-writes';
import { SettingError, type Settings } from './settings';

/** Most workers on SQLite by default: one file, one writer at a time. */
const SQLITE_DEFAULT_MAX = 4;
/** Fewest PostgreSQL connections a default worker gets: below that, fewer workers serve better. */
const PG_CONNECTIONS_PER_WORKER = 4;
/**
 * The page cache of this process's connection when it writes for the workers, in KiB:
 * placing an order reads the goods it names, anywhere in the file, and the pages read
 * stay here instead of being read from the file again.
 */
const WRITER_CACHE_KIB = 32_000;

/** The setting by which the first process tells its workers to send their writes to it. */
const WRITER_ENV = 'SHOP_WRITER';

/** In a worker whose first process writes the SQLite file: the way to it; otherwise undefined. */
export function channelToWriter(): Channel | undefined {
  if (!cluster.isWorker || process.env[WRITER_ENV] !== '1' || !process.send) return undefined;
  const worker = process as typeof process & { send: NonNullable<typeof process.send> };
  return { send: (m) => void worker.send(m), on: (event, listener) => worker.on(event === 'gone' ? 'disconnect' : 'message', listener) };
}
/** Workers that end before they serve, this many in a row, end the shop: every new one would fail alike. */
export const FAILED_STARTS = 3;

/** What a worker that cannot start tells the first process before it ends: the cause, in its own words. */
export interface StartFailure {
  startFailed: string;
}
const isStartFailure = (m: unknown): m is StartFailure => typeof (m as StartFailure | null)?.startFailed === 'string';

/**
 * Decides what follows the end of a worker. One that has served (it listened) is
 * replaced, whatever ended it: a crash, the kernel's out-of-memory killer, an
 * operator's kill. One that ended before it served failed to start; after
 * `FAILED_STARTS` of those in a row, with none serving in between, the shop gives up.
 */
export class RestartGuard {
  private readonly serving = new Set<unknown>();
  private failedStarts = 0;

  /** The worker has begun to serve. */
  served(worker: unknown): void {
    this.serving.add(worker);
    this.failedStarts = 0;
  }

  /** The worker has ended: `replace` it, or `give up` on the workers. */
  ended(worker: unknown): 'replace' | 'give up' {
    if (this.serving.delete(worker)) return 'replace';
    return ++this.failedStarts >= FAILED_STARTS ? 'give up' : 'replace';
  }

  /** Failed starts since a worker last began to serve. */
  get failedInARow(): number {
    return this.failedStarts;
  }
}

/**
 * How a process's memory is kept down, and what each setting weighs against (the
 * figures are in the commits that set them):
 * - V8's young generation of 16 MB a half, stated rather than left to the version of
 *   Node. Smaller halves save some memory but cost every endpoint a good share of its
 *   speed, in twice the scavenges.
 * - glibc's malloc gives each block of 128 KB or more a mapping of its own, returned when
 *   it is freed. By default it raises that bound to the size of the first such block
 *   freed, and the 16 MB that scrypt takes for each sign-in then stays in the heap of
 *   every thread that hashed a password. Fixing that bound also fixes the free memory a
 *   heap keeps at its top at 128 KB: a thread's heap then handed pages back on almost
 *   every free, each time stopping every thread of the process to flush its mappings
 *   (the writer thread's writes slowed most), so up to 512 KB is kept; keeping more
 *   wrote no faster and left more memory resident.
 * Both must be set before the process starts: `npm start` sets them for the process it
 * starts (scripts/serve.sh, the same values), and the first process gives them to its
 * workers here. A flag given on the command line or in NODE_OPTIONS, or tunables of
 * its own, are kept.
 */
export const SEMI_SPACE = '--max-semi-space-size';
export const SEMI_SPACE_MB = 16;
export const MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=524288:glibc.malloc.arena_max=2';

/** Whether this process was started with the Node or V8 flag `flag`: on its command line or in NODE_OPTIONS. */
export function nodeFlagGiven(flag: string, execArgv = process.execArgv, env: NodeJS.ProcessEnv = process.env): boolean {
  return [...execArgv, env.NODE_OPTIONS ?? ''].some((a) => a.includes(flag));
}

/** The Node flags and the environment a worker starts with, beside `env`. */
export function workerStart(env: Record<string, string>, execArgv = process.execArgv, ownEnv: NodeJS.ProcessEnv = process.env) {
  return {
    execArgv: nodeFlagGiven(SEMI_SPACE, execArgv, ownEnv) ? execArgv : [...execArgv, `${SEMI_SPACE}=${SEMI_SPACE_MB}`],
    env: ownEnv.GLIBC_TUNABLES === undefined ? { ...env, GLIBC_TUNABLES: MALLOC_TUNABLES } : env,
  };
}

type Shape = Pick<Settings, 'workers' | 'databaseUrl' | 'pgConnections'>;

/**
 * The number of workers: the setting, or by default the cores within the engine's
 * bound (on PostgreSQL, a worker for every 4 connections of the machine's budget).
 */
export function workerCount(settings: Shape, cores = availableParallelism()): number {
  if (settings.workers > 0) return settings.workers;
  if (engineOf(settings.databaseUrl) === 'sqlite') return Math.min(cores, SQLITE_DEFAULT_MAX);
  return Math.max(1, Math.min(cores, Math.floor(settings.pgConnections / PG_CONNECTIONS_PER_WORKER)));
}

/**
 * The PostgreSQL connections of one serving process to each server: the machine's
 * budget (PG_CONNECTIONS) divided among its workers, so that the machine opens no more
 * than the budget whatever its cores. Refused when the budget leaves a worker none.
 */
export function connectionsPerProcess(settings: Shape, cores = availableParallelism()): number {
  if (engineOf(settings.databaseUrl) !== 'postgres') return 1;
  const n = workerCount(settings, cores);
  const each = Math.floor(settings.pgConnections / n);
  if (each < 1) {
    throw new SettingError(`setting PG_CONNECTIONS (${settings.pgConnections}) leaves none for each of the ${n} workers (WORKERS): give at least ${n}`);
  }
  return each;
}

/**
 * Resolves at once in a worker, or when one process serves alone. With several workers,
 * in the first process: `prepare` runs, the workers start, and the returned promise
 * never settles; the process ends when its workers have ended after SIGTERM or SIGINT.
 */
export async function runWorkers(settings: Settings, prepare: () => Promise<void>): Promise<void> {
  const n = workerCount(settings);
  if (cluster.isWorker) {
    // The first process is gone (even killed): this worker does not outlive it. It could
    // not go on serving: the listening socket is the first process's, which hands each
    // new connection to a worker, and on SQLite every write of the worker goes through it
    // as well. A restart of the first process brings the shop back.
    process.once('disconnect', () => process.exit(0));
    return;
  }
  if (n <= 1) return;

  await prepare();
  let stopping = false;
  const guard = new RestartGuard();
  const started = new Set<Worker>();
  /** The worker each replacement takes the place of, until it serves. */
  const replacing = new Map<Worker, number>();
  const causes = new Map<Worker, string>();
  // On SQLite this process is the one writer of the file: the workers send it their
  // writes (db/named-writes.ts), and it runs them in its group commits.
  const writes = engineOf(settings.databaseUrl) === 'sqlite';
  if (writes) {
    // Opened at the first write: until then this process holds no connection.
    let db: ShopDb | undefined;
    const writerDb = () => (db ??= openDatabase(settings.databaseUrl, { writer: 'for-others', writeCacheKib: WRITER_CACHE_KIB }));
    cluster.on('message', (worker, message) => serveWrite(writerDb, worker, message));
  }
  const start = workerStart(writes ? { [WRITER_ENV]: '1' } : {});
  cluster.setupPrimary({ execArgv: start.execArgv });
  const fork = () => {
    const worker = cluster.fork(start.env);
    started.add(worker);
    return worker;
  };
  cluster.on('message', (worker, message) => {
    if (isStartFailure(message)) causes.set(worker, message.startFailed);
  });
  cluster.on('listening', (worker) => {
    guard.served(worker);
    const gone = replacing.get(worker);
    replacing.delete(worker);
    if (gone !== undefined) console.error(`worker ${worker.process.pid} serving in the place of worker ${gone}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    started.delete(worker);
    replacing.delete(worker);
    const cause = causes.get(worker);
    causes.delete(worker);
    if (stopping) {
      // Ends with the code set when the workers kept failing, 0 after a plain stop.
      if (started.size === 0) process.exit();
      return;
    }
    const pid = worker.process.pid;
    const how = `worker ${pid} ended (${signal ?? `exit code ${code}`})`;
    if (guard.ended(worker) === 'replace') {
      const failed = guard.failedInARow;
      console.error(
        failed === 0
          ? `${how} after serving; starting another`
          : `${how} before it served${cause ? `: ${cause}` : ''}; starting another (${failed} of ${FAILED_STARTS} failed starts in a row)`,
      );
      replacing.set(fork(), pid ?? 0);
      return;
    }
    console.error(`${how} before it served${cause ? `: ${cause}` : ''}; ${FAILED_STARTS} workers in a row failed to start, so the shop stops (exit code 1)`);
    stopping = true;
    for (const w of started) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(1);
    process.exitCode = 1;
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of started) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  for (let i = 0; i < n; i++) fork();
  await new Promise<never>(() => {});
}
