// Calling the console API (/admin/api) in the operator's session: who is signed in and
// in which role, the session's CSRF token sent with every change, and the refusal of the
// service as an error whose message is for the operator.
import type { Role } from '../protocol/operators';
import { SAY } from './texts';

/** A refusal of the service, or no answer: its message is for the operator. */
export class ApiError extends Error {
  // Declared, not defined as class fields: the build would otherwise bring in a helper
  // that the shop's own bundle shares.
  declare readonly status: number;
  declare readonly problems: string[];
  /** The whole reply: a refused save's record as it is now (409), what to confirm (422). */
  declare readonly data: any;
  constructor(status: number, message: string, problems: string[] = [], data: any = undefined) {
    super(message);
    Object.assign(this, { status, problems, data });
  }
}

/** Who is signed in, as the service said at sign-in. */
export interface Session {
  name: string;
  role: Role;
  csrf: string;
}

let session: Session | undefined;
let onSignedOut: () => void = () => {};

/** The session the page works in (none before sign-in); `signedOut` runs when the service says it has ended. */
export function setSession(s: Session | undefined, signedOut: () => void): void {
  session = s;
  onSignedOut = signedOut;
}

export function currentSession(): Session | undefined {
  return session;
}

/** Whether the operator is an owner (店主), who may do everything. */
export function isOwner(): boolean {
  return session?.role === 'owner';
}

/** What only an owner may use: the element for an owner, nothing for a clerk (the service refuses them anyway). */
export function ownerOnly<T>(el: T): T | null {
  return isOwner() ? el : null;
}

/** Calls the console API; a refusal throws ApiError with the service's message. */
export async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  // The shop's own request header: where a browser sends no fetch metadata, it shows the request came from our script.
  const headers: Record<string, string> = { 'x-shop-client': '1' };
  if (method !== 'GET') headers['x-csrf-token'] = session?.csrf ?? '';
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = body.type === 'text/csv' ? 'text/csv' : 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError(0, SAY.offline);
  }
  let data: any;
  try {
    data = await res.json();
  } catch {
    data = undefined;
  }
  if (res.status === 401 && path !== '/login') onSignedOut();
  if (!res.ok) throw new ApiError(res.status, data?.error ?? SAY.failed(res.status), data?.problems ?? [], data);
  return data as T;
}
