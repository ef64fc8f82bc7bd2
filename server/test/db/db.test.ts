import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { isUniqueViolation, openPostgres, openSqlite, type Db } from '../../src/db/db.ts';
import { migrate } from '../../src/db/migrations.ts';
import { backends, databaseUrl } from '../helpers/server.ts';

describe.each(backends)('the query layer on %s', (backend) => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velkaro-db-'));
    const url = await databaseUrl(backend);
    db = url ? openPostgres(url) : openSqlite(path.join(dir, 'db.sqlite'));
    await migrate(db);
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs the migrations once, however often it starts', async () => {
    await migrate(db);
    await Promise.all([migrate(db), migrate(db)]);
    expect(await db.all<{ version: number }>('SELECT version FROM schema_migrations')).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      { version: 4 },
      { version: 5 },
      { version: 6 },
      { version: 7 },
      { version: 8 },
      { version: 9 },
      { version: 10 },
    ]);
  });

  it('keeps nothing of a transaction that fails, and everything of one that succeeds', async () => {
    const insert = (tx: Db, email: string) =>
      tx.run(`INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at) VALUES ('A', ?, ?, ?, 'h', 3, 1)`, [
        email,
        email,
        email,
      ]);
    await expect(
      db.tx(async (tx) => {
        await insert(tx, 'a@x.org');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.one('SELECT id FROM users WHERE email = ?', ['a@x.org'])).toBeUndefined();
    await db.tx(async (tx) => {
      await insert(tx, 'b@x.org');
    });
    expect(await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
  });

  it('keeps each of many transactions at once apart: a failing one leaves nothing, the others everything', async () => {
    const insert = (tx: Db, email: string) =>
      tx.run(`INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at) VALUES ('G', ?, ?, ?, 'h', 3, 1)`, [
        email,
        email,
        email,
      ]);
    // Whatever this test leaves would change the counts the next tests read.
    onTestFinished(async () => {
      await db.run(`DELETE FROM users WHERE email LIKE 'g%'`);
    });
    await insert(db, 'g0@x.org');
    const transactions = [
      ...['g1', 'g2', 'g3'].map((name) =>
        db.tx(async (tx) => {
          await insert(tx, `${name}@x.org`);
          return name;
        }),
      ),
      db.tx(async (tx) => {
        await insert(tx, 'g4@x.org');
        await insert(tx, 'g0@x.org');
      }),
      db.tx(async (tx) => {
        await insert(tx, 'g5@x.org');
        throw new Error('abort');
      }),
    ];
    // A lone statement sees only committed rows (on PostgreSQL it has a connection of its own and does not wait
    // for an uncommitted insert), so it is sent once g2's transaction has committed, the others still under way.
    const update = transactions[1]!.then(() => db.run(`UPDATE users SET name = 'G6' WHERE email = ?`, ['g2@x.org']));
    const outcomes = await Promise.allSettled([...transactions, update]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes.slice(0, 3).map((o) => (o as PromiseFulfilledResult<string>).value)).toEqual(['g1', 'g2', 'g3']);
    expect(await db.all(`SELECT name, email FROM users WHERE email LIKE 'g%' ORDER BY email`)).toEqual([
      { name: 'G', email: 'g0@x.org' },
      { name: 'G', email: 'g1@x.org' },
      { name: 'G6', email: 'g2@x.org' },
      { name: 'G', email: 'g3@x.org' },
    ]);
  });

  it('runs a statement for each row at once: what each changed, and nothing of them when one fails', async () => {
    onTestFinished(async () => {
      await db.run(`DELETE FROM users WHERE email LIKE 'e%'`);
    });
    const insert = `INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at)
      SELECT 'E', ?, ?, ?, 'h', 3, 1 WHERE ? = 'yes'`;
    const row = (email: string, insert: 'yes' | 'no') => [email, email, email, insert];
    // Beside a transaction of its own, which must keep its work whatever the batch does.
    const [changed, alone] = await Promise.all([
      db.runEach(insert, [row('e1@x.org', 'yes'), row('e2@x.org', 'no'), row('e3\0@x.org', 'yes')]),
      db.tx((tx) => tx.run(insert, row('e4@x.org', 'yes'))),
    ]);
    expect(changed).toEqual([1, 0, 1]);
    expect(alone).toBe(1);
    await expect(db.runEach(insert, [row('e5@x.org', 'yes'), row('e1@x.org', 'yes')])).rejects.toSatisfy(isUniqueViolation);
    expect(await db.tx((tx) => tx.runEach(insert, [row('e6@x.org', 'yes')]))).toEqual([1]);
    expect((await db.all<{ email: string }>(`SELECT email FROM users WHERE email LIKE 'e%' ORDER BY email`)).map((u) => u.email)).toEqual([
      'e1@x.org',
      'e3\uFFFD@x.org',
      'e4@x.org',
      'e6@x.org',
    ]);
  });

  it('stores a text holding NUL, with U+FFFD in its place, and finds it by the same text', async () => {
    onTestFinished(async () => {
      await db.run('DELETE FROM users WHERE email = ?', ['nul@x.org']);
    });
    await db.run(`INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at) VALUES (?, ?, ?, ?, 'h', 3, 1)`, [
      'N\0l',
      'nul@x.org',
      'nul\0@x.org',
      '0',
    ]);
    expect(await db.one('SELECT name FROM users WHERE email_key = ?', ['nul\0@x.org'])).toEqual({ name: 'N\uFFFDl' });
  });

  const userCount = async () => (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;

  it('answers a statement it cannot run with a rejected promise, and goes on', async () => {
    const before = await userCount();
    for (const call of [() => db.run('UPDATE nowhere SET x = 1'), () => db.one('SELEC 1'), () => db.all('SELECT nothing FROM nowhere')]) {
      const answer = call();
      expect(answer).toBeInstanceOf(Promise);
      await expect(answer).rejects.toThrow();
    }
    expect(await userCount()).toBe(before);
  });

  it('tells a duplicate from other failures, alone and inside a transaction', async () => {
    onTestFinished(async () => {
      await db.run('DELETE FROM users WHERE email = ?', ['dup@x.org']);
    });
    const insert = (tx: Db) =>
      tx.run(`INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at) VALUES ('D', ?, ?, ?, 'h', 3, 1)`, [
        'dup@x.org',
        'dup@x.org',
        'dup',
      ]);
    await insert(db);
    for (const duplicate of [() => insert(db), () => db.tx(insert)]) {
      const error = await duplicate().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isUniqueViolation(error)).toBe(true);
    }
    expect(isUniqueViolation(await db.run('UPDATE nowhere SET x = 1').catch((e: unknown) => e))).toBe(false);
  });

  it('passes values as parameters, never as SQL', async () => {
    const hostile = "x'); DROP TABLE users; --";
    const before = await userCount();
    expect(await db.all('SELECT id FROM users WHERE email = ?', [hostile])).toEqual([]);
    expect(await userCount()).toBe(before);
  });
});

describe('the one writing connection of SQLite', () => {
  it('commits a transaction asked to go first ahead of those waiting and of the rest of the batch under way, and keeps them all', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velkaro-db-'));
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    onTestFinished(async () => {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    });
    await db.run('CREATE TABLE marks (name TEXT)');
    const committed: string[] = [];
    const mark = (name: string, first?: boolean) =>
      db
        .tx(async (tx) => {
          await tx.run('INSERT INTO marks (name) VALUES (?)', [name]);
        }, first)
        .then(() => committed.push(name));
    // The batch under way holds the connection while the others wait.
    let open = () => {};
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    let entered = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const underWay = db
      .tx(async (tx) => {
        await tx.run('INSERT INTO marks (name) VALUES (?)', ['under way']);
        entered();
        await held;
      })
      .then(() => committed.push('under way'));
    // Of the same batch, not begun when the one going first comes.
    const sameBatch = mark('files 0');
    await inside;
    const waiting = [mark('files 1'), mark('files 2'), mark('alert', true)];
    open();
    await Promise.all([underWay, sameBatch, ...waiting]);
    expect(committed).toEqual(['under way', 'alert', 'files 0', 'files 1', 'files 2']);
    expect((await db.all<{ name: string }>('SELECT name FROM marks ORDER BY rowid')).map((m) => m.name)).toEqual(committed);
  });
});
