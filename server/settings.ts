// Settings of the shop service, read from the environment. Every setting has a safe
// default; none of them is a secret kept in the repository.
//
//   PORT                  8080          port to listen on
//   HOST                  127.0.0.1     address to listen on
//   DATABASE_URL          data/shop.db  SQLite file (a path or a file: URL), or PostgreSQL:
//                                       postgres://user:password@host:5432/database
//                                       (several servers: postgres://u:p@h1,h2/db?target_session_attrs=read-write)
//   DATABASE_READ_URL     (unset)       PostgreSQL standbys for the catalogue's reads (one address, one or more servers)
//   PG_CONNECTIONS        20            most PostgreSQL connections of this machine to each server, all its
//                                       processes together (divided among the workers)
//   PG_POOLER             none          none | session | transaction: what stands between the shop and
//                                       PostgreSQL (pgbouncer in transaction mode: transaction)
//   PG_STATEMENT_TIMEOUT_SECONDS 5      a statement running longer is ended (the request answers 503); 0: none
//   PG_ACQUIRE_TIMEOUT_SECONDS 5        most time a request waits for a PostgreSQL connection (503 after)
//   PG_IDLE_TIMEOUT_SECONDS 10          an idle PostgreSQL connection is closed after this long
//   BASE_ORIGIN           (unset)       origin written into the discovery reply, e.g. https://shop.example.com
//   TRUST_PROXY           false         false | true | comma-separated proxy addresses or ranges
//                                       (e.g. "127.0.0.1" or "loopback"); set it only behind a proxy
//   SESSION_IDLE_MINUTES  43200         a session ends after this many minutes without use (30 days)
//   OPERATOR_IDLE_MINUTES 30            an operator's console session ends after this many minutes without use
//   DEMO_PASSWORD         demo1234      password of the demo account, set when the demo shop is loaded
//   SCRYPT_LOG2_N         17            scrypt cost (N = 2^value, r = 8, p = 1); lower only for tests
//   SMS_GATEWAY_URL       (unset)       when set, codes are posted to this HTTP gateway instead of the outbox
//   SMS_GATEWAY_TOKEN     (unset)       bearer token for the gateway
//   LOGIN_LIMIT_PER_ADDRESS 30  / LOGIN_LIMIT_PER_NAME 10   failed sign-ins per LOGIN_WINDOW_MINUTES (15),
//                                       per client address and per user name from one address;
//                                       failed registrations and resets have the same limits per
//                                       address and per mobile number from one address
//   LOGIN_SUCCESS_LIMIT_PER_ADDRESS 60  successful sign-ins per LOGIN_WINDOW_MINUTES per client address
//   SESSIONS_PER_ACCOUNT  10            live sessions one account keeps; a new one ends the least recently used
//   CODE_LIMIT_PER_ADDRESS  10  / CODE_LIMIT_PER_NUMBER 5   codes sent per CODE_WINDOW_MINUTES (60)
//   CODE_LIMIT_PER_DAY    10            codes sent to one number per 24 hours
//   CODE_LIMIT_PER_NUMBER_AND_ADDRESS 3 codes one number gets per 24 hours asked from one client address
//   CODE_GAP_SECONDS      60            least time between two codes for one number
//   CHECK_LIMIT_PER_ADDRESS 60 per CHECK_WINDOW_MINUTES (1)   answers of the form checks
//                                       (user name, numbers, code) per client address
//   LOG_LEVEL             info          fatal | error | warn | info | debug | trace | silent; at warn
//                                       and above no line is written per request
//   LOG_REPEAT_SECONDS    60            a failure of one kind is logged once per this many seconds, with a count
//   NODE_ENV              (unset)       production: JSON log lines; otherwise readable lines
//   PG_CONNECT_TIMEOUT_SECONDS 10       time limit of opening one PostgreSQL connection
//   ORDER_REPEAT_SECONDS  10            a submit identical to an order placed this recently places nothing
//   NOTICE_LIMIT_PER_DAY  20            text messages about orders (shipped, cancelled) one shopper gets per
//                                       24 hours; beyond it they are kept unsent. Apart from the code limits
//   CATALOGUE_CACHE_MB    8             most memory of catalogue replies kept by one process
//   WORKERS               (by engine)   service processes on this machine sharing the port: the
//                                       cores, at most 4 on SQLite, and on PostgreSQL at most one for
//                                       every 4 connections of PG_CONNECTIONS
//   WRITER_THREAD         1             SQLite, one process: carts and orders are written by a thread of
//                                       its own (0: on the event loop)

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL standbys for the catalogue's reads. */
  databaseReadUrl: string | undefined;
  /** Most PostgreSQL connections of this machine to each server (cluster.ts divides them among the workers). */
  pgConnections: number;
  pgPooler: 'none' | 'session' | 'transaction';
  pgStatementTimeoutSeconds: number;
  pgAcquireTimeoutSeconds: number;
  pgIdleTimeoutSeconds: number;
  baseOrigin: string | undefined;
  trustProxy: boolean | number | string;
  sessionIdleMinutes: number;
  operatorIdleMinutes: number;
  demoPassword: string;
  scryptLog2N: number;
  smsGatewayUrl: string | undefined;
  smsGatewayToken: string | undefined;
  loginLimitPerAddress: number;
  loginLimitPerName: number;
  loginWindowMinutes: number;
  loginSuccessLimitPerAddress: number;
  sessionsPerAccount: number;
  codeLimitPerAddress: number;
  codeLimitPerNumber: number;
  codeWindowMinutes: number;
  codeLimitPerDay: number;
  codeLimitPerNumberAndAddress: number;
  codeGapSeconds: number;
  checkLimitPerAddress: number;
  checkWindowMinutes: number;
  logLevel: string;
  logRepeatSeconds: number;
  /** JSON log lines (NODE_ENV=production) instead of readable ones. */
  logJson: boolean;
  pgConnectTimeoutSeconds: number;
  orderRepeatSeconds: number;
  /** Text messages about their orders one shopper gets per 24 hours. */
  noticeLimitPerDay: number;
  /** Most memory (MB) of catalogue replies one process keeps. */
  catalogueCacheMb: number;
  /** Service processes sharing the port; 0 for the default of the engine (cluster.ts). */
  workers: number;
  /** SQLite: the cart's and the orders' writes run in a thread of their own (db/writer.ts). */
  writerThread: boolean;
}

/** A setting with a value the service cannot use; its message names the setting and what it takes. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingError(`setting ${key} must be a whole number, not "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingError(`setting ${key} must be between ${min} and ${max}, not ${n}`);
  return n;
}

function optional(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

export function parseTrustProxy(raw: string | undefined): boolean | number | string {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'false' || v === 'off' || v === 'no') return false;
  if (v === 'true' || v === 'on' || v === 'yes') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return raw!.trim();
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const v = optional(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(v)) throw new SettingError(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  return v;
}

/** The database of a shop started without DATABASE_URL: its folder is made on the first start. */
export const DEFAULT_DATABASE_URL = 'data/shop.db';

const POOLERS = ['none', 'session', 'transaction'] as const;

function pooler(env: Env): Settings['pgPooler'] {
  const v = (optional(env, 'PG_POOLER') ?? 'none').toLowerCase();
  if (!(POOLERS as readonly string[]).includes(v)) throw new SettingError(`setting PG_POOLER must be one of ${POOLERS.join(', ')}, not "${env.PG_POOLER}"`);
  return v as Settings['pgPooler'];
}

function readUrl(env: Env, databaseUrl: string): string | undefined {
  const v = optional(env, 'DATABASE_READ_URL');
  if (v === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(v) || !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingError('setting DATABASE_READ_URL must be a postgres:// address of standbys, with DATABASE_URL a postgres:// address of their primary');
  }
  return v;
}

/** The longest window `ORDER_REPEAT_SECONDS` may give the repeat check of an order. */
export const MAX_ORDER_REPEAT_SECONDS = 3600;

export function loadSettings(env: Env = process.env): Settings {
  const baseOrigin = optional(env, 'BASE_ORIGIN');
  if (baseOrigin && !/^https?:\/\/[A-Za-z0-9.\-:[\]]+$/.test(baseOrigin)) {
    throw new SettingError('setting BASE_ORIGIN must look like http(s)://host[:port] with no path');
  }
  const databaseUrl = optional(env, 'DATABASE_URL') ?? DEFAULT_DATABASE_URL;
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    databaseReadUrl: readUrl(env, databaseUrl),
    pgConnections: int(env, 'PG_CONNECTIONS', 20, 1, 10_000),
    pgPooler: pooler(env),
    pgStatementTimeoutSeconds: int(env, 'PG_STATEMENT_TIMEOUT_SECONDS', 5, 0, 3600),
    pgAcquireTimeoutSeconds: int(env, 'PG_ACQUIRE_TIMEOUT_SECONDS', 5, 1, 600),
    pgIdleTimeoutSeconds: int(env, 'PG_IDLE_TIMEOUT_SECONDS', 10, 1, 24 * 3600),
    baseOrigin,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionIdleMinutes: int(env, 'SESSION_IDLE_MINUTES', 30 * 24 * 60, 1, 366 * 24 * 60),
    operatorIdleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60),
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    scryptLog2N: int(env, 'SCRYPT_LOG2_N', 17, 10, 20),
    smsGatewayUrl: optional(env, 'SMS_GATEWAY_URL'),
    smsGatewayToken: optional(env, 'SMS_GATEWAY_TOKEN'),
    loginLimitPerAddress: int(env, 'LOGIN_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    loginLimitPerName: int(env, 'LOGIN_LIMIT_PER_NAME', 10, 1, 1_000_000),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginSuccessLimitPerAddress: int(env, 'LOGIN_SUCCESS_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
    sessionsPerAccount: int(env, 'SESSIONS_PER_ACCOUNT', 10, 1, 10_000),
    codeLimitPerAddress: int(env, 'CODE_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
    codeLimitPerNumber: int(env, 'CODE_LIMIT_PER_NUMBER', 5, 1, 1_000_000),
    codeWindowMinutes: int(env, 'CODE_WINDOW_MINUTES', 60, 1, 24 * 60),
    codeLimitPerDay: int(env, 'CODE_LIMIT_PER_DAY', 10, 1, 1_000_000),
    codeLimitPerNumberAndAddress: int(env, 'CODE_LIMIT_PER_NUMBER_AND_ADDRESS', 3, 1, 1_000_000),
    codeGapSeconds: int(env, 'CODE_GAP_SECONDS', 60, 0, 3600),
    checkLimitPerAddress: int(env, 'CHECK_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
    checkWindowMinutes: int(env, 'CHECK_WINDOW_MINUTES', 1, 1, 24 * 60),
    logLevel: logLevel(env),
    logRepeatSeconds: int(env, 'LOG_REPEAT_SECONDS', 60, 1, 24 * 3600),
    logJson: env.NODE_ENV?.trim() === 'production',
    pgConnectTimeoutSeconds: int(env, 'PG_CONNECT_TIMEOUT_SECONDS', 10, 1, 600),
    orderRepeatSeconds: int(env, 'ORDER_REPEAT_SECONDS', 10, 0, MAX_ORDER_REPEAT_SECONDS),
    noticeLimitPerDay: int(env, 'NOTICE_LIMIT_PER_DAY', 20, 0, 1000),
    catalogueCacheMb: int(env, 'CATALOGUE_CACHE_MB', 8, 0, 4096),
    workers: int(env, 'WORKERS', 0, 0, 256),
    writerThread: int(env, 'WRITER_THREAD', 1, 0, 1) === 1,
  };
}
