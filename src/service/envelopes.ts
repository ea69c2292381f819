// The two reply envelopes of the shop service and how a reply is read.

/** Most endpoints: `status` true on success, `data` the payload, `msg` for the user. */
export interface StatusReply<T = unknown> {
  status?: unknown;
  data?: T;
  msg?: unknown;
}

/** Banners and product lists: `state` 0 (or "0") on success, `list` the records. */
export interface StateReply<T = unknown> {
  state?: unknown;
  list?: T[];
}

function asObject(reply: unknown): Record<string, unknown> {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
}

/** A reply read as a status envelope; the failure sentinel and non-objects read as empty. */
export function statusReply<T>(reply: unknown, dataAsText = false): StatusReply<T> {
  const r = asObject(reply);
  const out: StatusReply<T> = { status: r.status, msg: r.msg };
  if ('data' in r) {
    if (dataAsText) {
      if (typeof r.data === 'string') {
        try {
          out.data = JSON.parse(r.data) as T;
        } catch {
          /* a payload that does not parse is read as absent */
        }
      }
    } else {
      out.data = r.data as T;
    }
  }
  return out;
}

export function stateReply<T>(reply: unknown): StateReply<T> {
  const r = asObject(reply);
  return { state: r.state, list: Array.isArray(r.list) ? (r.list as T[]) : undefined };
}

/** `status` tested for truth, as most screens do. */
export function succeeded(r: StatusReply<unknown>): boolean {
  return Boolean(r.status);
}

/** `state` 0 or "0". */
export function stateOk(r: StateReply<unknown>): boolean {
  return r.state === 0 || r.state === '0';
}

/** A text field of a reply as display text; absent reads as empty. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An id as it travels in a screen address or a query; anything else reads as empty. */
export function idText(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
}
