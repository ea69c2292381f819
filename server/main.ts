// Starts the shop service: `node build/server/main.js` in production (built and run by
// `npm start`, through scripts/serve.sh), `tsx server/main.ts` in development (settings
// in settings.ts). A start that fails says why and what to do in one or two lines and
// exits with code 1.
import type { FastifyInstance } from 'fastify';
import { buildApp, prepareShop } from './app';
import { loadSettings, type Settings } from './settings';
import { checkSqliteFile, explainStartupFailure, shopVersion, startLines } from './startup';
import { connectionsPerProcess, nodeFlagGiven, runWorkers, workerCount, type StartFailure } from './cluster';
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { setFlagsFromString } from 'node:v8';

/**
 * A full collection comes once the heap has grown by a fifth of what the last one kept.
 * V8's own rule lets it grow to several times that on a machine with memory to spare,
 * and under load most of that growth is garbage: replies long sent, cache entries long
 * evicted; with this rule a process keeps less resident at the same throughput. The
 * flag is V8's and holds for every thread of the process; a value given on the command
 * line or in NODE_OPTIONS is kept.
 */
const HEAP_GROWING = '--heap-growing-percent';
if (!nodeFlagGiven(HEAP_GROWING)) setFlagsFromString(`${HEAP_GROWING}=20`);

/**
 * Every object is made young; none goes straight to the old generation because its
 * place in the code made long-lived ones before. V8 decides that by where an object is
 * made: when most objects of one place outlive a young collection, that place makes its
 * objects old from then on. A burst of sign-ins does just that: 64 at once wait their
 * turn at the hash for a second or more, so the objects of a request (the request, its
 * reply, their streams) outlive young collections, and from then on the objects of
 * every request were made old. They died as young as ever, but only a full collection
 * freed them, ten times as often as before, to the end of the run; without V8's rule
 * that never happens.
 */
const PRETENURING = 'allocation-site-pretenuring';
if (!nodeFlagGiven(PRETENURING)) setFlagsFromString(`--no-${PRETENURING}`);

/** Opens the database (creating and seeding a new shop), then listens; throws on any failure. */
export async function startShop(settings: Settings): Promise<FastifyInstance> {
  checkSqliteFile(settings.databaseUrl);
  const app = await buildApp({ settings });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

function listeningPort(app: FastifyInstance, settings: Settings): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

/** Binds the shop's address for a moment, so that a port in use fails the start before workers run. */
async function assertPortFree(settings: Settings): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ port: settings.port, host: settings.host }, () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

/** The start line, on stdout whatever the log level: plain text, or one JSON record in production. */
function announce(port: number, shop: FastifyInstance['shopStart'], settings: Settings): void {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = startLines({
    url: `http://${shownHost}:${port}`,
    host: settings.host,
    port,
    databaseUrl: settings.databaseUrl,
    version: shopVersion(),
    schemaVersion: shop.schemaVersion,
    demoLoaded: shop.demoLoaded,
    demoPasswordSet: process.env.DEMO_PASSWORD !== undefined,
    connections: { budget: settings.pgConnections, processes: workerCount(settings), each: connectionsPerProcess(settings) },
  });
  if (settings.logJson) process.stdout.write(JSON.stringify({ level: 30, time: Date.now(), msg: lines.map((l) => l.trim()).join('; ') }) + '\n');
  else process.stdout.write(lines.join('\n') + '\n');
}

function fail(err: unknown, settings: Settings | undefined): void {
  const { cause, fix } = explainStartupFailure(err, settings);
  process.stderr.write(`cannot start the shop: ${cause}\n  ${fix}\n`);
  // A worker tells the first process why, which says so when it gives up on its workers.
  if (cluster.isWorker && process.connected && process.send) {
    const failure: StartFailure = { startFailed: cause };
    process.exitCode = 1;
    process.send(failure, () => process.exit(1));
    setTimeout(() => process.exit(1), 1000);
    return;
  }
  process.exit(1);
}

let settings: Settings | undefined;
try {
  settings = loadSettings(process.env);
  const s = settings;
  // With several workers (setting WORKERS) this process prepares the database, starts them and watches them.
  await runWorkers(s, async () => {
    checkSqliteFile(s.databaseUrl);
    const shop = await prepareShop(s);
    // A port in use is found here, said once, before any worker starts.
    await assertPortFree(s);
    cluster.once('listening', (_worker, address) => announce(address.port, shop, s));
  });
  const app = await startShop(s);
  if (!cluster.isWorker) announce(listeningPort(app, s), app.shopStart, s);
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
} catch (err) {
  fail(err, settings);
}
