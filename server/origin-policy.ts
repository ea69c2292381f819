// Which requests may change data. Every endpoint is a GET, so a cookie alone does not
// prove that our own page sent a request: an <img>, a link, a frame or a page on a
// sibling host or another port carries the shopper's cookie too. A request that changes
// data is accepted only when it was issued by script on our own origin:
//
// - a browser that sends fetch metadata must say `Sec-Fetch-Site: same-origin` and
//   `Sec-Fetch-Dest: empty` (fetch or XHR); navigations, pictures, scripts, frames and
//   every other site are refused;
// - a browser that sends no fetch metadata must carry the client's own request header.
//   A page elsewhere cannot add it to a simple request: a custom header needs a CORS
//   preflight, and the service grants none.
//
// The same check serves any API of the service (the shop's endpoints, the back office).
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLIENT_HEADER as SENT_AS, CLIENT_HEADER_VALUE } from '../protocol/client-header';

/** The request header our own client sends on every request to the base path, as Node names headers: in lower case. */
export const CLIENT_HEADER = SENT_AS.toLowerCase();
export { CLIENT_HEADER_VALUE };

/** A header sent once, in lower case; a header sent twice reads as a wrong value. */
function single(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? '' : v?.trim().toLowerCase();
}

/**
 * True when the request was sent by script on our own origin, as far as its headers
 * tell: `Sec-Fetch-Site: same-origin` with `Sec-Fetch-Dest: empty`; or, where those
 * are absent, the client's own header. A request whose fetch metadata names another
 * site or another destination is refused whatever else it carries.
 */
export function fromOwnScript(headers: IncomingHttpHeaders): boolean {
  const site = single(headers, 'sec-fetch-site');
  const dest = single(headers, 'sec-fetch-dest');
  if (site !== undefined && site !== 'same-origin') return false;
  if (dest !== undefined && dest !== 'empty') return false;
  if (site === 'same-origin' && dest === 'empty') return true;
  return single(headers, CLIENT_HEADER) === CLIENT_HEADER_VALUE;
}

/**
 * A Fastify `onRequest`/`preHandler` hook for routes that change data: a request that
 * is not from our own script gets `refuse(req, reply)` as its reply and the route
 * never runs.
 */
export function ownScriptOnly(refuse: (req: FastifyRequest, reply: FastifyReply) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (fromOwnScript(req.headers)) return;
    reply.send(await refuse(req, reply));
    return reply;
  };
}
