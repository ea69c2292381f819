// The base-path discovery: the one request that goes to a fixed address.
import { discoveryAddress } from './config';
import { savePath } from './store';

/**
 * Asks the discovery address for the base path, waiting as a blocking request waits,
 * and stores the whole reply body as it came. A failure is silent and keeps the
 * earlier value.
 */
export async function discoverBasePath(s: { fetchText(url: string): Promise<string | undefined> }): Promise<void> {
  const body = await s.fetchText(discoveryAddress());
  if (body !== undefined) savePath(body);
}
