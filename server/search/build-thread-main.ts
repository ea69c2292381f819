// The program of the title index's build thread (build-thread.ts): reads the goods of
// the database it is given and sends the index back, its arrays moved, not copied.
import { parentPort, workerData } from 'node:worker_threads';
import { engineOf, sqlitePath } from '../db/address';
import { type BuildAnswer, type BuildJob, failedBuild } from './build-thread';
import { buffersOf } from './index-data';
import { fromPostgres, fromSqliteFile } from './read-goods';

const port = parentPort;
if (!port) throw new Error('the title index build runs as a worker thread only');
const { url, fold } = workerData as BuildJob;
try {
  const data = engineOf(url) === 'postgres' ? await fromPostgres(url, fold) : fromSqliteFile(sqlitePath(url), fold);
  port.postMessage({ data } satisfies BuildAnswer, buffersOf(data));
} catch (err) {
  port.postMessage(failedBuild(err));
}
