// The console page as the service tests drive it: a browser that keeps the console's
// cookie and CSRF token and sends the headers the page's script sends.
import type { FastifyInstance } from 'fastify';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Res {
  status: number;
  headers: Record<string, unknown>;
  body: string;
  json: any;
}

/** The console page in a browser: its cookie, its CSRF token, the headers its script sends. */
export class Console {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(
    private readonly app: FastifyInstance,
    public headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', 'x-shop-client': '1' },
  ) {}

  async call(method: Method, url: string, payload?: unknown, extra: Record<string, string | undefined> = {}): Promise<Res> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const raw = Buffer.isBuffer(payload);
    const headers: Record<string, string> = { ...this.headers, ...(cookie ? { cookie } : {}) };
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
    if (payload !== undefined) headers['content-type'] = raw ? 'application/octet-stream' : 'application/json';
    for (const [k, v] of Object.entries(extra))
      if (v === undefined) delete headers[k];
      else headers[k] = v;
    // A string goes as it is: the body of a request that is not JSON.
    const sent = payload === undefined || raw || typeof payload === 'string' ? (payload as Buffer | string | undefined) : JSON.stringify(payload);
    const res = await this.app.inject({ method, url, headers, payload: sent });
    const set = res.headers['set-cookie'];
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (attrs.some((a) => /max-age=0|expires=.*1970/i.test(a))) this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    let json: any;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, headers: res.headers, body: res.body, json };
  }

  async signIn(name = 'boss', password = 'console-pass-1'): Promise<Res> {
    const r = await this.call('POST', '/admin/api/login', { name, password });
    if (r.status === 200) this.csrf = r.json.csrf;
    return r;
  }
}
