// The shop service: builds the Fastify app from its parts.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { engineOf, sqlitePath } from './db/address';
import { databaseAnswers, type OpenOptions, openDatabase, postgresOptions, type ServerHealth, type ShopDb } from './db/database';
import { isDatabaseUnavailable } from './db/errors';
import { channelToWriter, connectionsPerProcess } from './cluster';
import { FailureLog, loggerOptions, logRequest, logsRequests } from './log';
import { rootDir } from './startup';
import { migrate } from './db/migrations';
import { migrationsFor } from './db/migration-steps';
import { demoSeed } from './demo/seed';
import { loadSettings, type Settings } from './settings';
import { GatewaySender, OutboxSender, type SmsSender } from './sms';
import { Sessions } from './auth/sessions';
import { Limiter } from './auth/limiter';
import { BASE_PREFIX, type Ctx } from './http';
import { message, PAGE_TEXT } from './refusals';
import { registerCatalogue } from './routes/catalogue';
import { registerShopcar } from './routes/shopcar';
import { registerOrder } from './routes/order';
import { registerUseraddr } from './routes/useraddr';
import { registerUser } from './routes/user';
import { registerPictures } from './routes/pictures';
import { startHousekeeping } from './housekeeping';
import { registerConsole } from './admin/api';
import { HTTPS_HEADERS, SECURITY_HEADERS } from './security-headers';
import { CatalogueCache } from './cache';
import { ShopperReplies } from './shopper-replies';
import { registerClient } from './static';
import { registerPage } from './page';
import { bootOffset, type ShopClock, startShopClock, SYSTEM_TIME, type TimeSources } from './shop-clock';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the start found: whether the demo shop was loaded just now, and the schema version. */
    shopStart: { demoLoaded: boolean; schemaVersion: number };
    /** The clock every interval of the shop is measured with (shop-clock.ts). */
    shopClock: ShopClock;
  }
}

export interface BuildOptions {
  /** An open database; when absent, `databaseUrl` (or the setting) is opened and closed with the app. */
  db?: ShopDb;
  databaseUrl?: string;
  /** Settings over the defaults (see settings.ts). */
  settings?: Partial<Settings>;
  /** Text message sender; by default the outbox, or the HTTP gateway when one is set. */
  sms?: SmsSender;
  /** false for no log; or where log lines go and from which level. */
  logger?: false | { stream?: DestinationStream; level?: string };
  /**
   * The wall clock and the monotonic time, in milliseconds; tests move them. The shop
   * clock then follows the shared clock only when its `sync` is called.
   */
  clock?: TimeSources;
  /** Remove ended sessions, old codes and closed rate-limit windows now and then (on by default). */
  housekeeping?: boolean;
  /** The built client; defaults to dist/ at the repository root. */
  distDir?: string;
  /** Load the demo shop into a new database (default true). */
  seedDemo?: boolean;
}

const HOST_HEADER = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

/** The base path written by the discovery: the origin of the service and "/shop". */
export function basePath(req: FastifyRequest, settings: Settings): string {
  if (settings.baseOrigin) {
    let end = settings.baseOrigin.length;
    while (end > 0 && settings.baseOrigin[end - 1] === '/') end--;
    return settings.baseOrigin.slice(0, end) + BASE_PREFIX;
  }
  const host = req.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) {
    return `${req.protocol === 'https' ? 'https' : 'http'}://${host}${BASE_PREFIX}`;
  }
  const h = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${h}:${settings.port}${BASE_PREFIX}`;
}

/** The database of the settings, opened as the service opens it; writing here unless told where. */
function openShopDatabase(settings: Settings, url = settings.databaseUrl, writer: OpenOptions['writer'] = 'here'): ShopDb {
  return openDatabase(url, { ...postgresOptions(settings, connectionsPerProcess(settings)), writer });
}

/**
 * Where the service's writes to the SQLite file of `url` run: in a worker, in the first
 * process; in a process serving alone, in its writer thread (setting WRITER_THREAD);
 * otherwise here. On PostgreSQL every process writes.
 */
function writerOf(settings: Settings, url: string): OpenOptions['writer'] {
  if (engineOf(url) !== 'sqlite' || sqlitePath(url) === ':memory:') return 'here';
  return channelToWriter() ?? (settings.writerThread ? 'thread' : 'here');
}

/** The schema version of this shop: the number of its schema steps. */
const schemaVersion = () => Object.keys(migrationsFor(false)).length;

/**
 * Brings the database up to date, loading the demo shop into a new one unless told not
 * to. On SQLite the shop clock's offset for this boot of the machine is made here too,
 * so that workers starting together only read it.
 */
async function prepareDatabase(db: ShopDb, settings: Settings, time: TimeSources, seedDemo = true): Promise<FastifyInstance['shopStart']> {
  const seed = seedDemo ? demoSeed({ demoPassword: settings.demoPassword, scryptLog2N: settings.scryptLog2N, now: time.wall() }) : undefined;
  const { fresh, version } = await migrate(db, { seed });
  if (db.engine === 'sqlite') await bootOffset(db, time);
  return { demoLoaded: fresh && seed !== undefined, schemaVersion: version };
}

/**
 * What the first of several processes does before it starts the workers: the database
 * brought up to date and closed again, without the app around it.
 */
export async function prepareShop(settings: Settings): Promise<FastifyInstance['shopStart']> {
  const db = openShopDatabase(settings);
  try {
    return await prepareDatabase(db, settings, SYSTEM_TIME);
  } finally {
    await db.destroy().catch(() => {});
  }
}

/**
 * The database the app serves, brought up to date first. Where its writes run elsewhere,
 * the first process has brought it up to date already (a worker), or a connection of
 * this process's own does it before the writer thread starts.
 */
async function servedDatabase(opts: BuildOptions, settings: Settings, time: TimeSources): Promise<{ db: ShopDb; shopStart: FastifyInstance['shopStart'] }> {
  if (opts.db) return { db: opts.db, shopStart: await prepareDatabase(opts.db, settings, time, opts.seedDemo !== false) };
  const url = opts.databaseUrl ?? settings.databaseUrl;
  const writer = writerOf(settings, url);
  let shopStart: FastifyInstance['shopStart'] = { demoLoaded: false, schemaVersion: schemaVersion() };
  if (writer !== 'here') {
    if (writer === 'thread') {
      const setup = openShopDatabase(settings, url);
      try {
        shopStart = await prepareDatabase(setup, settings, time, opts.seedDemo !== false);
      } finally {
        await setup.destroy();
      }
    }
    return { db: openShopDatabase(settings, url, writer), shopStart };
  }
  const db = openShopDatabase(settings, url);
  try {
    return { db, shopStart: await prepareDatabase(db, settings, time, opts.seedDemo !== false) };
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings({}), ...opts.settings };
  const ownDb = !opts.db;
  const time = opts.clock ?? SYSTEM_TIME;
  const clock = time.wall;
  const { db, shopStart } = await servedDatabase(opts, settings, time);
  let shopClock: Awaited<ReturnType<typeof startShopClock>>;
  try {
    shopClock = await startShopClock(db, time, {
      keep: !opts.clock,
      onError: (err) => app.failures.report(app.log, err, 'the shop clock could not be checked'),
    });
  } catch (err) {
    if (ownDb) await db.destroy().catch(() => {});
    throw err;
  }

  const logger: FastifyServerOptions['logger'] =
    opts.logger === false ? false : loggerOptions({ level: opts.logger?.level ?? settings.logLevel, json: settings.logJson, stream: opts.logger?.stream });

  // A hop count is given to Fastify as a number; a list of addresses as text.
  // One line per request, written by the onResponse hook below, instead of Fastify's two.
  const options = { logger, trustProxy: settings.trustProxy, logController: new LogController({ disableRequestLogging: true }) } as FastifyServerOptions;
  const app = Fastify(options);
  app.decorate('failures', new FailureLog(settings.logRepeatSeconds * 1000));
  app.decorate('shopDb', db);
  // Hooks of every request take the callback form: no promise to settle per request.
  // Below the level of request lines (production's warn) there is no hook at all: even
  // one that returns at once costs every reply.
  if (logsRequests(app.log.level)) {
    app.addHook('onResponse', (req, reply, done) => {
      logRequest(req, reply);
      done();
    });
  }

  const sms: SmsSender =
    opts.sms ?? (settings.smsGatewayUrl ? new GatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken) : new OutboxSender(db, clock));
  const ctx: Ctx = {
    db,
    settings,
    sms,
    clock,
    shopClock: shopClock.clock,
    sessions: new Sessions(db, settings.sessionIdleMinutes * 60 * 1000, shopClock.clock.now, settings.sessionsPerAccount),
    limiter: new Limiter(db, shopClock.clock.now),
    catalogue: new CatalogueCache(db, settings.catalogueCacheMb * 1024 * 1024),
    shopperReplies: new ShopperReplies(db),
  };
  const stopHousekeeping =
    opts.housekeeping === false ? () => {} : startHousekeeping(db, settings, shopClock.clock.now, clock, (err) => app.log.warn({ err }, 'housekeeping failed'));
  app.addHook('onClose', async () => stopHousekeeping());
  app.addHook('onClose', async () => ctx.catalogue.close());
  app.addHook('onClose', async () => shopClock.stop());
  app.decorate('shopClock', shopClock.clock);
  if (ownDb) app.addHook('onClose', async () => db.destroy());

  // The first hook of every request: no read of it shares a snapshot begun before it came.
  app.addHook('onRequest', (req, reply, done) => {
    db.endSharedReads();
    reply.headers(SECURITY_HEADERS);
    if (req.protocol === 'https') reply.headers(HTTPS_HEADERS);
    done();
  });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    let code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const away = isDatabaseUnavailable(err);
    if (away) code = 503;
    if (code >= 500) req.server.failures.report(req.log, err, away ? 'database unavailable' : 'request failed');
    reply.code(code);
    return req.url.startsWith(`${BASE_PREFIX}/`)
      ? { status: false, msg: message(code >= 500 ? 'busy' : 'badRequest') }
      : reply.type('text/plain; charset=utf-8').send(message('badRequest'));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404);
    if (req.url.startsWith(`${BASE_PREFIX}/`)) return { status: false, msg: message('noSuchEndpoint') };
    return reply.type('text/plain; charset=utf-8').send(PAGE_TEXT.notFound);
  });

  // For load balancers: whether this process can reach its database (the primary), and
  // on PostgreSQL what each server of its addresses is now (primary, standby and its
  // lag, or unavailable), asked at most once a second. No session, no log line.
  let servers: { at: number; report: Promise<ServerHealth[] | undefined> } | undefined;
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!servers || Date.now() - servers.at >= 1000) servers = { at: Date.now(), report: db.servers(2000) ?? Promise.resolve(undefined) };
    const [ok, databases] = await Promise.all([databaseAnswers(db, 2000), servers.report]);
    reply.code(ok ? 200 : 503);
    return databases ? { status: ok ? 'ok' : 'unavailable', databases } : { status: ok ? 'ok' : 'unavailable' };
  });

  app.get('/lumo/page/getPath.do', async (req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(basePath(req, settings)),
  );

  registerCatalogue(app, ctx);
  registerShopcar(app, ctx);
  registerOrder(app, ctx);
  registerUseraddr(app, ctx);
  registerUser(app, ctx);
  registerPictures(app, ctx);
  await registerConsole(app, ctx);

  const dist = opts.distDir ?? resolve(rootDir(), 'dist');
  if (existsSync(resolve(dist, 'index.html'))) {
    registerPage(app, {
      dist,
      db,
      catalogue: ctx.catalogue,
      basePath: (req) => basePath(req, settings),
      discoveryUrl: process.env.VITE_DISCOVERY_URL || undefined,
    });
    await registerClient(app, dist);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client has not been built yet: run `npm run build`, then start the service again.\n'),
    );
  }

  app.decorate('shopStart', shopStart);
  await app.ready();
  return app;
}
