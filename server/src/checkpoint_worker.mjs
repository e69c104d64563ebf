// The thread that checkpoints the server's databases (copies the write-ahead
// log into the database file and syncs both), so that this work, and its
// fsyncs, never run on the event loop inside a commit. One connection per
// database, opened on first use. Plain JavaScript, as file_worker.mjs.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';

const connections = new Map();

parentPort.on('message', (m) => {
  let answer;
  try {
    if (m.op === 'close') {
      connections.get(m.path)?.close();
      connections.delete(m.path);
      answer = {};
    } else {
      let db = connections.get(m.path);
      if (!db) {
        db = new Database(m.path, { fileMustExist: true });
        // Never wait: a checkpoint that cannot run now runs next time.
        db.pragma('busy_timeout = 0');
        connections.set(m.path, db);
      }
      const [result] = db.pragma('wal_checkpoint(PASSIVE)');
      answer = { busy: result.busy, log: result.log, checkpointed: result.checkpointed };
    }
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err), code: err?.code };
  }
  parentPort.postMessage({ id: m.id, ...answer });
});
