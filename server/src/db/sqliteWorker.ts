// The SQLite connection that writes, in a thread of its own: every commit is an fsync, and here it blocks no
// request. The main thread sends one statement (or one for many rows) per message and decides where
// transactions begin and end.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Param } from './db.ts';

export type Mode = 'all' | 'one' | 'run' | 'exec' | 'commit' | 'each';
/** `inTx`: the statement belongs to a transaction, and must not run if that transaction has ended. */
export type Statement = { sql: string; inTx: boolean } & ({ mode: Exclude<Mode, 'each'>; params: Param[] } | { mode: 'each'; rows: Param[][] });
export type Request = Statement & { id: number };
export type Reply = { id: number; value: unknown } | { id: number; error: { message: string; code?: string }; inTransaction: boolean };

const sqlite = new Database((workerData as { file: string }).file);
sqlite.pragma('journal_mode = WAL');
// WAL defaults to NORMAL in this build, which can lose the last commit on power loss.
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');

// The SQL texts are the code's own constants; the bound only guards against a leak.
const statements = new Map<string, Database.Statement>();
function prepared(sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = sqlite.prepare(sql);
    if (statements.size >= 500) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
  }
  return statement;
}

function execute(request: Request): unknown {
  const { mode, sql, inTx } = request;
  // Statements come without waiting for the ones before them: after a failed BEGIN or a failure that ended the
  // transaction, what follows must not run on its own (a savepoint would even open a transaction of its own).
  if (inTx && !sqlite.inTransaction) throw new Error('The transaction has ended.');
  if (mode === 'exec') {
    sqlite.exec(sql);
    return undefined;
  }
  if (mode === 'commit') {
    // A commit that fails is rolled back here, before the next transaction's statements, which may already wait.
    try {
      sqlite.exec('COMMIT');
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw error;
    }
    return undefined;
  }
  const statement = prepared(sql);
  if (request.mode === 'each') return request.rows.map((params) => statement.run(...params).changes);
  const { params } = request;
  if (mode === 'all') return statement.all(...params);
  if (mode === 'one') {
    if (statement.reader) return statement.get(...params);
    statement.run(...params);
    return undefined;
  }
  return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
}

const port = parentPort!;
port.on('message', (request: Request | 'close') => {
  if (request === 'close') {
    sqlite.close();
    port.close();
    return;
  }
  let reply: Reply;
  try {
    reply = { id: request.id, value: execute(request) };
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    // A failure that ended the transaction (I/O, a full disk) took every statement before it with it.
    reply = { id: request.id, error: { message, code }, inTransaction: sqlite.inTransaction };
  }
  port.postMessage(reply);
});
