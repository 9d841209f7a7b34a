import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Folding the write-ahead log back into the database file takes a while after a large write (a
// third of a second after 100,000 new users); on the server's own connection it would hold the
// event loop that long. A thread of its own does it on a connection of its own, every second,
// in SQLite's PASSIVE mode, which never waits for or blocks the server's readers and writers.
// Plain JavaScript, so that it runs the same under tsx, the compiled server and the tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.sqlite);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const fold = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next turn folds it.
  }
};
const timer = setInterval(fold, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;
const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts the thread that checkpoints `file`; the returned function stops it. */
export function startCheckpoints(file: string, everyMs = 1_000): () => Promise<void> {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite: sqliteModule, file, everyMs } });
  worker.unref();
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return async () => {
    // Held open until the thread has closed its connection.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
