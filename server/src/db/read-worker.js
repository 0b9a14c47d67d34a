// One read-only SQLite connection in a worker thread (read-pool.ts starts it). Plain JavaScript: Node 20 runs a
// worker's file as it is, without the TypeScript loader of the thread that starts it (tsx, vitest).
//
// workerData: { file, timeout, pragmas, cacheSize }. Each message { id, sql, parameters } is answered in order with
// { id, rows, blobs } for a statement that returns rows, { id, changes, lastInsertRowid } for another, or
// { id, error: { name, message, code } }; { close: true } closes the connection and ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, timeout, pragmas, cacheSize } = workerData;
const conn = new SQLite(file, { timeout, readonly: true });
for (const pragma of pragmas) conn.pragma(pragma);

/** Prepared statements by their SQL text, least recently used dropped first. */
const statements = new Map();

function prepare(sqlText) {
  let statement = statements.get(sqlText);
  if (statement) {
    statements.delete(sqlText);
  } else {
    statement = conn.prepare(sqlText);
    if (statements.size >= cacheSize) statements.delete(statements.keys().next().value);
  }
  statements.set(sqlText, statement);
  return statement;
}

/**
 * A Buffer arrives on the other side as a plain Uint8Array; the rows say whether any is there, so that the
 * starting thread turns them back into Buffers only then.
 */
function holdsBlobs(rows) {
  for (const row of rows) {
    for (const key in row) if (row[key] instanceof Uint8Array) return true;
  }
  return false;
}

function run(sqlText, parameters) {
  const statement = prepare(sqlText);
  if (statement.reader) {
    const rows = statement.all(parameters);
    return { rows, blobs: holdsBlobs(rows) };
  }
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { changes, lastInsertRowid };
}

parentPort.on('message', (message) => {
  if (message.close) {
    conn.close();
    parentPort.close();
    return;
  }
  const { id, sql: sqlText, parameters } = message;
  try {
    parentPort.postMessage({ id, ...run(sqlText, parameters) });
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({ id, error: { name: error.name, message: error.message, code: error.code } });
  }
});
