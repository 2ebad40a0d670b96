// Copies the database's log into its file on a thread of its own, so that no group commit waits on
// a checkpoint's syncs. After each pass it tells the writer how long the log is: the log starts over
// only at a write that finds it all copied, which a busy writer may not give it for a while.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * A pass with nothing new to copy costs next to nothing; frequent ones keep each short, and so the
 * writer's own pass when the log has grown long (at the capacity bench's 50,000 players, its median
 * went from 15 ms with passes every 100 ms to 5 ms).
 */
const EVERY_MS = 20;

const db = new Database((workerData as { path: string }).path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const timer = setInterval(() => {
  const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  parentPort?.postMessage(r.log);
}, EVERY_MS);

parentPort?.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
