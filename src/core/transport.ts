// The HTTP exchange underneath every request form: one GET, its status, type and body.
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../protocol/client-header';
import { discoveryAddress } from './config';
import { getPath } from './store';

/** True for an address under the stored base path. */
function toBasePath(url: string): boolean {
  const base = getPath();
  return !!base && url.startsWith(base) && url !== discoveryAddress();
}

export interface Reply {
  status: number;
  contentType: string;
  body: string;
}

/** Sends one GET; resolves with the reply (any status), rejects when no reply came. */
export type Transport = (url: string, signal: AbortSignal) => Promise<Reply>;

export const fetchTransport: Transport = async (url, signal) => {
  // The service ties requests to the shopper's session through its cookie.
  const headers: Record<string, string> = toBasePath(url) ? { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } : {};
  const res = await fetch(url, { method: 'GET', credentials: 'include', signal, cache: 'no-store', headers });
  const body = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
};

export function isSuccess(reply: Reply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

export function isJsonType(contentType: string): boolean {
  const t = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return t === 'application/json' || t.endsWith('+json') || t === 'text/json';
}

/** A parse that reports failure instead of throwing. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
