// The requests of one bench row, as the loaders read them: a file of lines, each the
// path of one request and the session cookie it carries, separated by a tab. Both
// the shop and its replay are loaded from the same file, in the same order.
import { readFileSync, writeFileSync } from 'node:fs';

export interface BenchRequest {
  path: string;
  /** `sid=…`, or empty for a request without a session. */
  cookie: string;
}

export function writeRequests(file: string, requests: readonly BenchRequest[]): void {
  for (const r of requests) if (/[\t\r\n]/.test(r.path + r.cookie)) throw new Error(`a request the file cannot hold: ${JSON.stringify(r)}`);
  writeFileSync(file, requests.map((r) => `${r.path}\t${r.cookie}\n`).join(''));
}

export function readRequests(file: string): BenchRequest[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [path = '', cookie = ''] = line.split('\t');
      return { path, cookie };
    });
}
