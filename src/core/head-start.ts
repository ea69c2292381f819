// The opening screen's discovery, sent the moment the client's script starts. The
// screen the page opens on (the home screen, or any screen while no base path is
// stored) sends the discovery before anything else and waits for it; sent from here,
// the request leaves before the page has run the code of every screen and built the
// first frame, instead of after. The screen's own blocking step takes this request
// over as its own exchange, so its waiting, time limit and failures are as always;
// every later discovery is sent when its screen asks.
import { discoveryAddress } from './config';
import { addressFromLocation } from './history';
import { isScreenName, parseAddress } from './screens';
import { getPath } from './store';
import { fetchTransport, type Transport } from './transport';

/** True when the screen of this address sends the discovery as its first request (an unknown address opens the home screen). */
export function opensWithDiscovery(address: string): boolean {
  const name = parseAddress(address).name;
  return !isScreenName(name) || name === 'index' || getPath() === undefined;
}

/**
 * A transport that sends `url` through `send` at once, and hands that request to the
 * first exchange with `url` in place of a new one; aborting that exchange aborts it.
 * Every other exchange, later ones with `url` included, goes to `send`.
 */
export function withHeadStart(send: Transport, url: string): Transport {
  const early = new AbortController();
  let waiting: ReturnType<Transport> | undefined = send(url, early.signal);
  // Its failure is heard by the exchange that takes it over.
  waiting.catch(() => undefined);
  return (address, signal) => {
    const sent = waiting;
    if (address !== url || sent === undefined) return send(address, signal);
    waiting = undefined;
    if (signal.aborted) early.abort();
    else signal.addEventListener('abort', () => early.abort(), { once: true });
    return sent;
  };
}

/** The transport the client starts with: the opening screen's discovery already sent when it sends one. */
export function openingTransport(): Transport {
  return opensWithDiscovery(addressFromLocation()) ? withHeadStart(fetchTransport, discoveryAddress()) : fetchTransport;
}
