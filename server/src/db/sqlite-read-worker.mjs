// One read-only connection to the SQLite file, in a worker thread: the
// queries sent here run beside the event loop instead of on it.
import Sqlite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    if (!statement.reader) throw new Error('read-only connection: only queries that return rows');
    parentPort.postMessage({ rows: statement.all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ error: { message: err.message, code: err.code } });
  }
});
