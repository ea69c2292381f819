// Catalogue changes as an operator makes them: an operator added with the operator
// command, signed in at the console's API, who changes a product's price or takes it
// off sale and back, on a timer, while the bench loads the shop.
import { execFileSync } from 'node:child_process';
import { ROOT } from './service';

const OPERATOR = 'benchop';
const OPERATOR_PASSWORD = 'bench-operator-1';

/** Adds the bench's operator to the shop in `file` with the operator command (before the shop starts). */
export function addOperator(file: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'operator', 'add', OPERATOR], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: file, LOG_LEVEL: 'warn' },
    input: `${OPERATOR_PASSWORD}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** Signs the bench's operator in to the console (a password hash, and its memory, at the service). */
export async function signInConsole(url: string): Promise<ConsoleSession> {
  const res = await fetch(`${url}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-shop-client': '1' },
    body: JSON.stringify({ name: OPERATOR, password: OPERATOR_PASSWORD }),
  });
  const body = (await res.json()) as { csrf?: string; error?: string };
  const cookie = res.headers
    .getSetCookie()
    .map((l) => l.split(';')[0]!)
    .find((p) => p.startsWith('op_sid='));
  if (!res.ok || !cookie || !body.csrf) throw new Error(`the console sign-in failed: ${res.status} ${JSON.stringify(body)}`);
  return { cookie, csrf: body.csrf };
}

export interface ChangesMade {
  made: number;
  /** Changes the console answered with success. */
  done: number;
  failed: string[];
  /** How long each answered change took, in ms. */
  took: number[];
}

/**
 * Changes the catalogue every `everyMs` through the console's API, `limit` times or until stopped: in turn
 * the price of one of `goods`, and the on-sale flag of another (off, then on again).
 * A change is sent on time even while the one before is unanswered (at most a few).
 * `session`: signed in before, so that the sign-in's hash is no part of what is measured.
 */
export async function changeCatalogue(
  url: string,
  goods: readonly number[],
  limit = Number.POSITIVE_INFINITY,
  everyMs = 1000,
  signedIn?: ConsoleSession,
): Promise<{ stop(): Promise<ChangesMade> }> {
  const session = signedIn ?? (await signInConsole(url));
  const headers = { 'content-type': 'application/json', 'x-shop-client': '1', 'x-csrf-token': session.csrf, cookie: session.cookie };
  const out: ChangesMade = { made: 0, done: 0, failed: [], took: [] };
  const pending = new Set<Promise<void>>();
  let tick = 0;
  const one = () => {
    if (tick >= limit) return clearInterval(timer);
    if (pending.size >= 5) return;
    const i = tick++;
    // Even turns change a price; odd ones take a product off sale and, two turns on, put the same one back.
    const [path, method, body] =
      i % 2 === 0
        ? [`/admin/api/products/${goods[(i / 2) % goods.length]}`, 'PUT', { price: (1 + (i % 9900) / 100).toFixed(2) }]
        : [`/admin/api/products/${goods[Math.floor(i / 4) % goods.length]}/visibility`, 'POST', { hidden: i % 4 === 1 }];
    out.made++;
    // A save names the version it was made from, as the console's form does (and confirms a doubtful price).
    const versioned = async (): Promise<Record<string, unknown>> => {
      if (method !== 'PUT') return body;
      const shown = (await (await fetch(`${url}${path}`, { headers, signal: AbortSignal.timeout(60_000) })).json()) as { version: number };
      return { ...body, version: shown.version, confirmed: true };
    };
    let started = 0;
    const p = versioned()
      .then((sent) => {
        started = performance.now();
        return fetch(`${url}${path}`, { method, headers, body: JSON.stringify(sent), signal: AbortSignal.timeout(60_000) });
      })
      .then(async (res) => {
        if (res.ok) {
          out.done++;
          out.took.push(performance.now() - started);
        } else out.failed.push(`${res.status} ${await res.text()}`);
      })
      .catch((err) => {
        out.failed.push(String(err));
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  };
  const timer = setInterval(one, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return out;
    },
  };
}
