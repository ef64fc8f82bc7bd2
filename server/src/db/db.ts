import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Mode, Reply, Request, Statement } from './sqliteWorker.ts';

export type Param = string | number | null;

// One query layer over both engines. SQL is written once with "?" placeholders
// and the few dialect differences are handled in the migrations.
export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  one<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /** Runs one statement for each row of parameters, in order, in one transaction; answers what each changed. */
  runEach(sql: string, rows: Param[][]): Promise<number[]>;
  /**
   * `first`: on SQLite, where one connection writes, the transaction commits ahead of the others waiting (an alert
   * before other uploads' files); PostgreSQL gives each transaction a connection of its own.
   */
  tx<T>(work: (db: Db) => Promise<T>, first?: boolean): Promise<T>;
  /**
   * How many commits this process has seen made, counted once each is visible, and each failure to reach the
   * file; undefined where other processes write too (PostgreSQL), and once closed. A row read while the count
   * stays the same has not changed since, and could be read again.
   */
  commits(): number | undefined;
  close(): Promise<void>;
}

/** The database cannot be reached (refused, lost, shutting down, closed): the request may succeed when tried again. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('Service unavailable, please try again', { cause });
  }
}

/** Whether a statement failed on a UNIQUE constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// BIGINT columns hold millisecond times and ids; they fit a JavaScript number.
pg.types.setTypeParser(20, Number);

// PostgreSQL text cannot hold NUL, so a stray one in a note or a name would fail the whole request, and a lone
// surrogate (valid in JSON text, not in UTF-8) would be stored as invalid UTF-8 by SQLite: both engines store
// U+FFFD in their place and behave alike.
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function storableText(p: string): string {
  return p.replace(UNSTORABLE, '\uFFFD');
}

function storable(params: Param[]): Param[] {
  return params.map((p) => (typeof p === 'string' ? storableText(p) : p));
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// The SQL texts are the code's own constants, so the caches stay small; the bound only guards against a leak.
const CACHED_STATEMENTS = 500;

/** A bounded map of prepared statements by SQL text: each text is parsed and planned once. */
function statementCache<S>(prepare: (sql: string) => S): (sql: string) => S {
  const cache = new Map<string, S>();
  return (sql) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  };
}

// SQLSTATE classes of a connection lost or refused by the server: connection exceptions, and the server shutting
// down, restarting or dropping the session.
const LOST_CONNECTION = /^(08|57P)/;

/** A statement's failure as the caller should see it: the connection's own failure is the database being unreachable. */
function postgresFailure(error: unknown): unknown {
  // Anything the driver raises beside a server's answer is the connection's: refused, reset or ended.
  const lost = error instanceof pg.DatabaseError ? LOST_CONNECTION.test(error.code ?? '') : error instanceof Error;
  return lost ? new DatabaseUnavailable(error) : error;
}

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);

  /** A connection of the pool for one statement or transaction; none to be had is the database being unreachable. */
  async function checkout<T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new DatabaseUnavailable(error);
    }
    // A connection lost while checked out fails its next statement; unheard, its 'error' event would end the process.
    const lost = () => undefined;
    client.on('error', lost);
    try {
      return await use(client);
    } finally {
      client.off('error', lost);
      // A broken connection is not taken back: the pool drops it.
      client.release();
    }
  }

  // Named statements: each connection of the pool parses and plans a text once, then only binds.
  let named = 0;
  const statement = statementCache((sql) => ({ name: `q${(named += 1)}`, text: numbered(sql) }));
  function query(client: pg.PoolClient, sql: string, params: Param[]): Promise<pg.QueryResult> {
    return client.query({ ...statement(sql), values: storable(params) }).catch((error: unknown) => {
      throw postgresFailure(error);
    });
  }
  async function control(client: pg.PoolClient, sql: 'BEGIN' | 'COMMIT'): Promise<void> {
    try {
      await client.query(sql);
    } catch (error) {
      throw postgresFailure(error);
    }
  }

  function over(run: (sql: string, params: Param[]) => Promise<pg.QueryResult>): Omit<Db, 'tx' | 'close' | 'runEach'> {
    return {
      kind: 'postgres',
      commits: () => undefined,
      async all<T>(sql: string, params: Param[] = []) {
        return (await run(sql, params)).rows as T[];
      },
      async one<T>(sql: string, params: Param[] = []) {
        return (await run(sql, params)).rows[0] as T | undefined;
      },
      async run(sql: string, params: Param[] = []) {
        return (await run(sql, params)).rowCount ?? 0;
      },
    };
  }

  const db: Db = {
    ...over((sql, params) => checkout((client) => query(client, sql, params))),
    tx: <T>(work: (inner: Db) => Promise<T>): Promise<T> =>
      checkout(async (client) => {
        const inner: Db = {
          ...over((sql, params) => query(client, sql, params)),
          async runEach(sql, rows) {
            const changed: number[] = [];
            for (const params of rows) changed.push((await query(client, sql, params)).rowCount ?? 0);
            return changed;
          },
          tx: (nested) => nested(inner),
          close: async () => undefined,
        };
        try {
          await control(client, 'BEGIN');
          const result = await work(inner);
          await control(client, 'COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    runEach: (sql, rows) => db.tx((inner) => inner.runEach(sql, rows)),
    close: () => pool.end(),
  };
  return db;
}

// The file cannot be read or written (locked by another process past the busy time-out, an I/O error, gone).
const UNREACHABLE_FILE = /^SQLITE_(BUSY|IOERR|CANTOPEN)/;

function sqliteFailure(error: Error): Error {
  return UNREACHABLE_FILE.test(String((error as { code?: unknown }).code ?? '')) ? new DatabaseUnavailable(error) : error;
}

export function openSqlite(file: string): Db {
  // Reads are served here, at once, on a connection that never writes: in WAL mode they see every commit the
  // worker has made, so a caller answered after its commit always reads its own writes.
  const reader = new Database(file);
  reader.pragma('journal_mode = WAL');
  reader.pragma('query_only = ON');
  reader.pragma('busy_timeout = 5000');
  const prepared = statementCache((sql) => reader.prepare(sql));

  let commits = 0;
  // The file out of reach: nothing read before is trusted again without reading it.
  const failure = (error: Error) => {
    const seen = sqliteFailure(error);
    if (seen instanceof DatabaseUnavailable) commits += 1;
    return seen;
  };

  const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { workerData: { file } });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  // Errors after which the transaction they ran in no longer exists.
  const endedTransaction = new WeakSet<object>();
  let lastId = 0;
  let stopped: Error | undefined;
  worker.on('message', (reply: Reply) => {
    const waiter = pending.get(reply.id)!;
    pending.delete(reply.id);
    if ('value' in reply) return waiter.resolve(reply.value);
    const error = failure(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    if (!reply.inTransaction) endedTransaction.add(error);
    waiter.reject(error);
  });
  const stop = (error: unknown) => {
    stopped ??= new DatabaseUnavailable(error);
    for (const { reject } of pending.values()) reject(stopped);
    pending.clear();
  };
  worker.on('error', stop);
  worker.on('exit', () => stop(new Error('The database is closed.')));
  function post<T>(statement: Statement): Promise<T> {
    if (stopped) return Promise.reject(stopped);
    return new Promise<T>((resolve, reject) => {
      lastId += 1;
      pending.set(lastId, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...statement, id: lastId } satisfies Request);
    });
  }
  const send = <T>(mode: Exclude<Mode, 'each'>, sql: string, params: Param[] = [], inTx = true) => post<T>({ mode, sql, params: storable(params), inTx });

  const counted = () => (stopped === undefined && reader.open ? commits : undefined);
  // Inside a transaction every statement goes to the worker, where the transaction stays open until its work ends.
  const inner: Db = {
    kind: 'sqlite',
    commits: counted,
    all: (sql, params) => send('all', sql, params),
    one: (sql, params) => send('one', sql, params),
    run: (sql, params) => send('run', sql, params),
    // One message for every row: a batch of samples costs the main thread one round trip, not one each.
    runEach: (sql, rows) => post({ mode: 'each', sql, rows: rows.map(storable), inTx: true }),
    tx: (nested) => nested(inner),
    close: async () => undefined,
  };

  // Group commit: the transactions and lone writes waiting at one moment share one commit, each transaction of a
  // batch of several in a savepoint of its own so that one failing keeps nothing of its work and none of the
  // others' is lost (a lone statement that fails undoes itself). Each is answered only once the commit is on disk.
  type Work = (db: Db) => Promise<unknown>;
  type Waiting = { work: Work; lone: boolean; resolve: (value: unknown) => void; reject: (error: unknown) => void };
  let waiting: Waiting[] = [];
  // Those asked to go first make a batch of their own, the others waiting for the next one.
  let firsts: Waiting[] = [];
  let committing: Promise<void> = Promise.resolve();
  let lastCommit: Promise<void> = Promise.resolve();
  async function commitWaiting(): Promise<void> {
    let batch: Waiting[];
    if (firsts.length > 0) {
      batch = firsts;
      firsts = [];
    } else {
      batch = waiting;
      waiting = [];
    }
    if (waiting.length > 0) committing = committing.then(commitWaiting);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    // The statements that open, isolate and release works are not waited on one by one (the worker runs its
    // messages in order); the first of them to fail fails the batch before its commit.
    const controls: Promise<void>[] = [];
    let controlFailure: unknown;
    const control = (sql: string, inTx = true) => {
      controls.push(
        send('exec', sql, [], inTx).then(
          () => undefined,
          (error: unknown) => {
            controlFailure ??= error;
          },
        ),
      );
    };
    try {
      control('BEGIN IMMEDIATE', false);
      const size = batch.length;
      for (let i = 0; i < size; i += 1) {
        // One asked to go first does not wait for the rest of this batch: those not begun go back to the queue's head.
        if (i > 0 && firsts.length > 0) {
          waiting = [...batch.slice(i), ...waiting];
          batch = batch.slice(0, i);
          break;
        }
        const { work, lone } = batch[i]!;
        const isolated = size > 1 && !lone;
        if (isolated) control('SAVEPOINT work');
        try {
          outcomes.push({ ok: true, value: await work(inner) });
          if (isolated) control('RELEASE work');
        } catch (error) {
          if (size === 1 || endedTransaction.has(error as object)) throw error;
          if (isolated) control('ROLLBACK TO work; RELEASE work');
          outcomes.push({ ok: false, error });
        }
      }
      await Promise.all(controls);
      if (controlFailure !== undefined) throw controlFailure;
    } catch (error) {
      await send('exec', 'ROLLBACK', [], false).catch(() => undefined);
      for (const { reject } of batch) reject(error);
      return;
    }
    // The next batch may start as soon as this commit is sent: the worker runs it first, and its fsync overlaps
    // the next batch's work here. Each caller is answered only once the commit is on disk.
    lastCommit = send('commit', '').then(
      () => {
        commits += 1;
        batch.forEach(({ resolve, reject }, i) => {
          const outcome = outcomes[i]!;
          if (outcome.ok) resolve(outcome.value);
          else reject(outcome.error);
        });
      },
      (error: unknown) => {
        // What the commit did is not known: counted, so that nothing read before it is trusted.
        commits += 1;
        for (const { reject } of batch) reject(error);
      },
    );
  }
  function grouped<T>(work: (db: Db) => Promise<T>, lone = false, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The batch gathers while the commit before it is under way.
      if (waiting.length + firsts.length === 0) committing = committing.then(commitWaiting);
      (first ? firsts : waiting).push({ work, lone, resolve: resolve as (value: unknown) => void, reject });
    });
  }
  function read<T>(sql: string, answer: (statement: Database.Statement) => T): Promise<T> {
    if (!reader.open) return Promise.reject(new DatabaseUnavailable(new Error('The database is closed.')));
    try {
      return Promise.resolve(answer(prepared(sql)));
    } catch (error) {
      return Promise.reject(failure(error as Error));
    }
  }
  const writes = (sql: string) => {
    try {
      return !prepared(sql).readonly;
    } catch {
      // Bad SQL fails where it runs, as a rejected promise like every other failure.
      return false;
    }
  };
  return {
    kind: 'sqlite',
    commits: counted,
    all: <T>(sql: string, params: Param[] = []) =>
      writes(sql) ? grouped((db) => db.all<T>(sql, params), true) : read(sql, (statement) => statement.all(...storable(params)) as T[]),
    one: <T>(sql: string, params: Param[] = []) =>
      writes(sql) ? grouped((db) => db.one<T>(sql, params), true) : read(sql, (statement) => statement.get(...storable(params)) as T | undefined),
    run: (sql, params = []) => (writes(sql) ? grouped((db) => db.run(sql, params), true) : read(sql, (statement) => statement.all(...storable(params)).length)),
    tx: (work, first) => grouped(work, false, first),
    runEach: (sql, rows) => grouped((db) => db.runEach(sql, rows)),
    async close() {
      await committing;
      await lastCommit;
      // A worker that has already stopped (closed before, or failed) has nothing left to close.
      if (!stopped) {
        worker.postMessage('close');
        await new Promise((resolve) => worker.once('exit', resolve));
      }
      reader.close();
    },
  };
}
