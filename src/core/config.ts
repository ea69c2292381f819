// Build-time settings of the client. Set them in the environment of `vite build`
// (or in a .env file): VITE_DISCOVERY_URL, VITE_HOTLINE, VITE_REQUEST_TIMEOUT_MS.

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

/** Path of the base-path discovery on the service host. */
export const DISCOVERY_PATH = '/lumo/page/getPath.do';

/**
 * The full address of the base-path discovery. When the build does not set one, the
 * client asks the host it was served from, so a client served by the shop service
 * works under any host name (a phone on the same network included).
 */
export function discoveryAddress(): string {
  const configured = env.VITE_DISCOVERY_URL;
  if (configured) return configured;
  return `${location.origin}${DISCOVERY_PATH}`;
}

/**
 * The origin part ("scheme://host:port") of an address, exactly as written in it
 * (an explicit default port is kept, unlike URL.origin).
 */
export function originOf(address: string): string {
  const scheme = address.indexOf('://');
  if (scheme < 0) return address;
  const slash = address.indexOf('/', scheme + 3);
  return slash < 0 ? address : address.slice(0, slash);
}

/**
 * Number of leading characters of the base path that form the image root: the length
 * of the origin of the discovery address, fixed for the build.
 */
export function imageRootLength(): number {
  return originOf(discoveryAddress()).length;
}

/** The shop's order hotline, dialled from the member centre. */
export const HOTLINE: string = env.VITE_HOTLINE || '400-800-8888';

/**
 * Time limit of one request in milliseconds; 0 waits for ever. A phone on a poor
 * network should not hang on a spinner without end.
 */
export const REQUEST_TIMEOUT_MS: number = (() => {
  const raw = env.VITE_REQUEST_TIMEOUT_MS?.trim();
  const ms = raw ? Number(raw) : NaN;
  return Number.isFinite(ms) && ms >= 0 ? ms : 30000;
})();
