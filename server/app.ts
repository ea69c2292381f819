// The shop service: builds the Fastify app from its parts.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import helmet from 'helmet';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import { openDatabase, type ShopDb } from './db/connect';
import { migrate } from './db/migrations';
import { resetDemo } from './demo/seed';
import { loadSettings, type Settings } from './settings';
import { GatewaySender, OutboxSender, type SmsSender } from './sms';
import { Sessions } from './auth/sessions';
import { Limiter } from './auth/limiter';
import { BASE_PREFIX, type Ctx } from './http';
import { registerCatalogue } from './routes/catalogue';
import { registerShopcar } from './routes/shopcar';
import { registerOrder } from './routes/order';
import { registerUseraddr } from './routes/useraddr';
import { registerUser } from './routes/user';
import { registerPictures } from './routes/pictures';
import { startHousekeeping } from './housekeeping';
import { registerConsole } from './admin/api';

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
  /** The time in milliseconds; tests move it. */
  clock?: () => number;
  /** Remove ended sessions, old codes and closed rate-limit windows now and then (on by default). */
  housekeeping?: boolean;
  /** The built client; defaults to dist/ at the repository root. */
  distDir?: string;
  /** Load the demo shop into a new database (default true). */
  seedDemo?: boolean;
}

/** The query of the account endpoints carries passwords and codes: it never reaches the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  return path.startsWith(`${BASE_PREFIX}/user/`) ? `${path}?[redacted]` : url;
}

const HOST_HEADER = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

/** The base path written by the discovery: the origin of the service and "/shop". */
export function basePath(req: FastifyRequest, settings: Settings): string {
  if (settings.baseOrigin) return settings.baseOrigin.replace(/\/+$/, '') + BASE_PREFIX;
  const host = req.host;
  if (typeof host === 'string' && HOST_HEADER.test(host)) {
    return `${req.protocol === 'https' ? 'https' : 'http'}://${host}${BASE_PREFIX}`;
  }
  const h = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${h}:${settings.port}${BASE_PREFIX}`;
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings({}), ...opts.settings };
  const ownDb = !opts.db;
  const db = opts.db ?? openDatabase(opts.databaseUrl ?? settings.databaseUrl, { poolSize: settings.pgPoolSize });
  const clock = opts.clock ?? Date.now;

  const { fresh } = await migrate(db);
  if (fresh && opts.seedDemo !== false) {
    await resetDemo(db, { demoPassword: settings.demoPassword, scryptLog2N: settings.scryptLog2N, now: clock() });
  }

  const logger: FastifyServerOptions['logger'] =
    opts.logger === false
      ? false
      : {
          level: opts.logger?.level ?? settings.logLevel,
          ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
          serializers: {
            req(req: FastifyRequest) {
              return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
            },
          },
        };

  // A hop count is given to Fastify as a number; a list of addresses as text.
  const options = { logger, trustProxy: settings.trustProxy } as FastifyServerOptions;
  const app = Fastify(options);

  const sms: SmsSender =
    opts.sms ?? (settings.smsGatewayUrl ? new GatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken) : new OutboxSender(db, clock));
  const ctx: Ctx = {
    db,
    settings,
    sms,
    clock,
    sessions: new Sessions(db, settings.sessionIdleMinutes * 60 * 1000, clock),
    limiter: new Limiter(db, clock),
  };
  const stopHousekeeping = opts.housekeeping === false ? () => {} : startHousekeeping(db, settings, clock, (err) => app.log.warn({ err }, 'housekeeping failed'));
  app.addHook('onClose', async () => stopHousekeeping());
  if (ownDb) app.addHook('onClose', async () => db.destroy());

  await app.register(cookie);
  // The security headers are the same for every reply: worked out once, then set as they are.
  const security = securityHeaders();
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(security);
  });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err }, 'request failed');
    reply.code(code);
    return req.url.startsWith(`${BASE_PREFIX}/`) ? { status: false, msg: code >= 500 ? '服务器繁忙，请稍后再试' : '请求有误' } : reply.type('text/plain; charset=utf-8').send('请求有误');
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404);
    if (req.url.startsWith(`${BASE_PREFIX}/`)) return { status: false, msg: '接口不存在' };
    return reply.type('text/plain; charset=utf-8').send('找不到该页面');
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

  const dist = opts.distDir ?? resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');
  if (existsSync(resolve(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      setHeaders(res, path) {
        if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) res.setHeader('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client has not been built yet: run `npm run build`, then start the service again.\n'),
    );
  }

  await app.ready();
  return app;
}

/** The security headers of every reply, with a content security policy the client works under. */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  })({} as never, res as never, () => {});
  return headers;
}
