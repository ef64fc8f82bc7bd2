import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { CHANNEL, postgresPubSub } from '../../../src/plugins/app/pubsub.ts';
import { databaseUrl, eventually } from '../../helpers/server.ts';

const warnings: string[] = [];
/**
 * The logger is called with an object first and the text second; only the text is kept, which is
 * what the tests look for.
 */
const note = (_: unknown, message: string) => {
  warnings.push(message);
};
/**
 * Both levels fill the same list, so the tests do not depend on which one is used. A call of
 * another log method would throw, as the object has only these two.
 */
const log = { warn: note, error: note } as unknown as FastifyBaseLogger;

describe('the PostgreSQL pub/sub', () => {
  let url: string;
  let one: ReturnType<typeof postgresPubSub>;
  let other: ReturnType<typeof postgresPubSub>;
  let admin: pg.Client;
  beforeAll(async () => {
    url = (await databaseUrl('postgres'))!;
    one = postgresPubSub(url, log);
    other = postgresPubSub(url, log);
    await Promise.all([one.start(), other.start()]);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await Promise.all([one.close(), other.close(), admin.end()]);
  });

  it('brings every event of one instance to the subscribers of both, in the order published', async () => {
    const seen = { one: [] as unknown[], other: [] as unknown[] };
    // A listener that fails is logged and keeps no other listener from its event.
    const offFaulty = other.subscribe('t:1', () => {
      throw new Error('listener fault');
    });
    const offOne = one.subscribe('t:1', (m) => seen.one.push(m));
    const offOther = other.subscribe('t:1', (m) => seen.other.push(m));
    // `n` shows the order. The text has 0 to 6 times 'ü', two bytes each in UTF-8, so lengths in
    // characters and in bytes differ.
    const sent = Array.from({ length: 300 }, (_, i) => ({ n: i, text: 'ü'.repeat(i % 7) }));
    for (const m of sent) one.publish('t:1', m);
    await eventually(() => (seen.one.length === 300 && seen.other.length === 300 ? true : undefined));
    expect(seen.other).toEqual(sent);
    expect(seen.one).toEqual(sent);
    expect(warnings).toContain('live event listener failed');
    offOne();
    offOther();
    offFaulty();
  });

  it('sends the events waiting together, as many to a NOTIFY as its payload holds, and they arrive in order', async () => {
    // A plain client on the same channel sees the raw payloads, which the subscribers never get to
    // see.
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    const payloads: string[] = [];
    listener.on('notification', (n) => payloads.push(n.payload ?? ''));
    await listener.query(`LISTEN ${CHANNEL}`);
    const seen: unknown[] = [];
    const off = other.subscribe('t:many', (m) => seen.push(m));
    const sent = Array.from({ length: 1000 }, (_, i) => ({ n: i, text: 'ü'.repeat(i % 50) }));
    for (const m of sent) one.publish('t:many', m);
    await eventually(() => (seen.length === sent.length ? true : undefined));
    expect(seen).toEqual(sent);
    // Each event takes one line of a payload, so joining and splitting counts the events over all
    // NOTIFYs. This client has a connection of its own and may lag behind `other`, hence a second
    // wait.
    await eventually(() => (payloads.join('\n').split('\n').length === sent.length ? true : undefined));
    await listener.end();
    off();
    const bytes = payloads.map((p) => Buffer.byteLength(p));
    // PostgreSQL by default takes only payloads shorter than 8000 bytes. The limit is in bytes, so
    // the string's length would not do.
    expect(Math.max(...bytes)).toBeLessThan(8000);
    // The first goes alone, as nothing waits yet; the others in NOTIFYs filled to nearly 7.9 kB.
    expect(payloads.length).toBeLessThanOrEqual(1 + Math.ceil(bytes.reduce((n, b) => n + b + 1, 0) / 7000));
  });

  it('leaves out an event too large for NOTIFY, and carries on with the next', async () => {
    const seen: unknown[] = [];
    other.subscribe('t:big', (m) => seen.push(m));
    one.publish('t:big', { text: 'x'.repeat(9000) });
    // Published right after the large one: exactly one event seen, and it is this one, shows that
    // the other was dropped without blocking the queue.
    one.publish('t:big', { text: 'small' });
    await eventually(() => (seen.length === 1 ? true : undefined));
    expect(seen).toEqual([{ text: 'small' }]);
    expect(warnings).toContain('live event too large to publish');
  });

  it('listens again after its connection is cut', async () => {
    const seen: unknown[] = [];
    let gaps = 0;
    other.subscribe(
      't:again',
      (m) => seen.push(m),
      () => {
        gaps += 1;
      },
    );
    // The connection of `other`, which never published: its last statement is still its LISTEN. Only in this test's
    // database: the other files' servers share the PostgreSQL.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query = $1 AND datname = current_database() AND pid <> pg_backend_pid()`,
      [`LISTEN ${CHANNEL}`],
    );
    // No earlier test cuts a connection, so although the list is shared, this warning can only
    // stem from the query above.
    await eventually(() => (warnings.includes('live event connection lost; reconnecting') ? true : undefined));
    // Events published while both were reconnecting may be lost; later ones arrive.
    await eventually(() => {
      // Published anew at each attempt, since a single event could fall into the gap. Several may
      // therefore arrive, and only the first is compared below.
      one.publish('t:again', 'after');
      return seen.length > 0 ? true : undefined;
    }, 200);
    expect(seen[0]).toBe('after');
    // What was sent while it was not listening is gone; its subscribers are told so.
    expect(gaps).toBe(1);
  });
});
