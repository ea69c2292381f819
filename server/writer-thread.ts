// The writer thread of a SQLite file (db/writer.ts): it runs the named writes (the
// shoppers' in writes.ts, the orders' steps in order-life.ts) on a connection of its own, in a group commit of its own, and answers
// each once its commit is on disk. It asks the process for its turns at the file, as
// the process's other writes do.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, takeTurnsOn } from './db/connect';
import { turnAsker } from './db/write-turn';
import { READY, serveWrite, STOP, type WritingPeer } from './db/writer';
import './writes';
import './order-life';

const port = parentPort;
if (!port) throw new Error('the writer thread runs as a worker thread only');
const db = openDatabase((workerData as { url: string }).url, { writerOnly: true });
takeTurnsOn(db, turnAsker({ send: (m) => port.postMessage(m), on: (_event, listener) => port.on('message', listener) }));
const main: WritingPeer = {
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
port.postMessage(READY);
