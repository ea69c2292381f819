// The service's log: JSON lines in production, readable lines in development; one line
// per request, written when the reply has gone, with the path as routed and no secret
// of the query; repeated failures of one kind written once per interval with a count.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { BASE_PREFIX } from './http';
import { unavailableKind } from './db/errors';

/**
 * Areas whose queries carry passwords, codes or address-book fields (consignee, mobile,
 * address): their query never reaches the log, whatever the spelling of the address
 * that was routed there (percent-escapes included).
 */
// The back office's API too: its searches name shoppers and their mobile numbers.
const PRIVATE_AREAS = [`${BASE_PREFIX}/user/`, `${BASE_PREFIX}/useraddr/`, '/admin/api/'];

/** Paths answered without a log line (asked every few seconds by load balancers). */
const QUIET_PATHS = new Set(['/healthz']);

/**
 * Where the raw address of a request that no route matched may start carrying
 * parameters: a query, or one spelt into the path (an encoded "?", a ";" or an "&",
 * as a mistyped or hand-made address of an account endpoint does).
 */
const PARAMETERS_START = /[?;&]|%3f|%3b|%26/i;

/**
 * The address of a request as the log shows it. A routed request shows its route (the
 * path the router matched after decoding), and its query only outside the private
 * areas; a request no fixed route matched shows its raw path up to where parameters
 * could start, and nothing after it.
 */
export function loggedUrl(req: Pick<FastifyRequest, 'url'> & { routeOptions?: { url?: string } }): string {
  const raw = req.url;
  const route = req.routeOptions?.url;
  const fixed = typeof route === 'string' && route !== '' && !/[*:]/.test(route);
  if (!fixed) {
    const cut = raw.search(PARAMETERS_START);
    return cut < 0 ? raw : `${raw.slice(0, cut)}?[redacted]`;
  }
  const q = raw.indexOf('?');
  const query = q < 0 ? '' : raw.slice(q);
  if (!query) return route;
  return PRIVATE_AREAS.some((area) => route.startsWith(area)) ? `${route}?[redacted]` : `${route}${query}`;
}

/** Writes each JSON log line as one readable line (the time, the level, the message, the rest as key=value). */
export function readableStream(out: { write(text: string): unknown } = process.stdout): DestinationStream {
  const names: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
  return {
    write(line: string) {
      let rec: Record<string, unknown>;
      try {
        rec = JSON.parse(line);
      } catch {
        out.write(line);
        return;
      }
      const { time, level, msg, pid: _pid, hostname: _host, reqId: _id, err, ...rest } = rec;
      const t = new Date(typeof time === 'number' ? time : Date.now()).toTimeString().slice(0, 8);
      const fields = Object.entries(rest)
        .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join(' ');
      let text = `${t} ${names[level as number] ?? level} ${msg ?? ''}${fields ? `  ${fields}` : ''}\n`;
      const e = err as { stack?: string; message?: string } | undefined;
      if (e) text += `    ${(e.stack ?? e.message ?? String(e)).replace(/\n/g, '\n    ')}\n`;
      out.write(text);
    },
  };
}

export interface LogOptions {
  level: string;
  /** JSON lines (production) or readable lines (development). */
  json: boolean;
  /** Where lines go instead of stdout. */
  stream?: DestinationStream;
}

/** The Fastify logger settings of the shop. */
export function loggerOptions(opts: LogOptions): FastifyServerOptions['logger'] {
  const stream = opts.stream ?? (opts.json ? undefined : readableStream());
  return {
    level: opts.level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: loggedUrl(req), remoteAddress: req.ip };
      },
    },
  };
}

/** The levels at which request lines are written. */
const INFO_LEVELS = new Set(['trace', 'debug', 'info']);

/** Whether a log of the level writes a line for each request. */
export function logsRequests(level: string): boolean {
  return INFO_LEVELS.has(level);
}

/** The one line of a request, once its reply has gone: asked only of a log that `logsRequests`. */
export function logRequest(req: FastifyRequest, reply: FastifyReply): void {
  const path = req.url.split('?', 1)[0] ?? '';
  if (QUIET_PATHS.has(path)) return;
  req.log.info({ method: req.method, url: loggedUrl(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
}

interface Seen {
  last: number;
  repeats: number;
}

/**
 * Failures of one kind are logged at the first time and then at most once per interval,
 * with the count of those left out since the last line: a full disk or a database that
 * is away fails every request the same way. A database that is unavailable (errors.ts
 * `unavailableKind`: a restart, a failover, too many connections, a timeout) is one
 * line of its kind, without a stack, whatever the message of each error; any other
 * failure is of the kind of its code and message, logged with its stack.
 */
export class FailureLog {
  private seen = new Map<string, Seen>();
  constructor(
    private readonly intervalMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  report(log: { error(obj: object, msg: string): void }, err: unknown, msg: string): void {
    const e = err as { code?: unknown; message?: unknown } | undefined;
    const away = unavailableKind(err);
    const key = away ? `unavailable|${away}` : `${msg}|${String(e?.code ?? '')}|${String(e?.message ?? err).slice(0, 120)}`;
    const now = this.clock();
    const s = this.seen.get(key);
    if (s && now - s.last < this.intervalMs) {
      s.repeats++;
      return;
    }
    if (this.seen.size >= 1000) this.seen.clear();
    this.seen.set(key, { last: now, repeats: 0 });
    const more = s && s.repeats > 0 ? { repeated: s.repeats, sinceSeconds: Math.round((now - s.last) / 1000) } : undefined;
    const counted = more ? ` (and ${more.repeated} more times like it)` : '';
    if (away) {
      const detail = { code: String(e?.code ?? ''), detail: String(e?.message ?? err).slice(0, 200), ...more };
      log.error(detail, `database unavailable: ${away}${counted}`);
    } else log.error({ err, ...more }, `${msg}${counted}`);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Failures written once per interval of each kind. */
    failures: FailureLog;
  }
}
