// The program of the writer thread (db/writer-thread.ts): it opens the file for writing,
// loads every named write the service defines (through the app's modules), and runs
// the writes its process sends, in group commits, answering each once it is on disk.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db/database';
import { serveWrite, type Asker } from './db/named-writes';
import { STOP } from './db/writer-thread';
import './app';

const port = parentPort;
if (!port) throw new Error('the writer thread runs as a worker thread only');
const db = openDatabase((workerData as { url: string }).url, { writer: 'for-others' });
const main: Asker = {
  send(message, done) {
    port.postMessage(message);
    done(null);
  },
};
port.on('message', (message: unknown) => {
  // The database is closing: the process has served its last request.
  if (message === STOP) {
    void db.destroy().finally(() => port.close());
    return;
  }
  serveWrite(() => db, main, message);
});
