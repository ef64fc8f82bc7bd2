import { describe, expect, it } from 'vitest';
import { fairQueue, HashingBusy, type Lane, passwordHasher } from '../../src/lib/passwords.ts';

/** Queues `works` (lane and name) behind one running work, then answers the order they were served in. */
async function servedOrder(works: [Lane, string][]): Promise<string[]> {
  const inTurn = fairQueue(100, 1);
  const served: string[] = [];
  let release!: () => void;
  const running = inTurn('doubtful', () => new Promise<void>((resolve) => (release = resolve)));
  const queued = works.map(([lane, name]) => inTurn(lane, async () => void served.push(name)));
  release();
  await Promise.all([running, ...queued]);
  return served;
}

const guesses = (n: number): [Lane, string][] => Array.from({ length: n }, (_, i) => ['doubtful', `guess ${i}`]);

describe('password hashing', () => {
  it('verifies what it hashed', async () => {
    const passwords = passwordHasher();
    const hash = await passwords.hash('password 0');
    expect(await passwords.verify('account', hash, 'password 0')).toBe(true);
    expect(await passwords.verify('doubtful', hash, 'password 1')).toBe(false);
  });

  it.each([
    ['a login queued behind a flood of guesses is served next', [...guesses(4), ['account', 'login']], ['login', 'guess 0', 'guess 1', 'guess 2', 'guess 3']],
    [
      'logins, sign-ups and guesses take turns',
      [...guesses(3), ['signup', 'sign-up 0'], ['signup', 'sign-up 1'], ['account', 'login 0'], ['account', 'login 1']],
      ['login 0', 'sign-up 0', 'guess 0', 'login 1', 'sign-up 1', 'guess 1', 'guess 2'],
    ],
  ] as [string, [Lane, string][], string[]][])('serves its lanes in turn: %s', async (_, works, order) => {
    expect(await servedOrder(works)).toEqual(order);
  });

  it('refuses work beyond a lane’s queue in that lane alone', async () => {
    const inTurn = fairQueue(2, 1);
    let release!: () => void;
    const running = inTurn('account', () => new Promise<void>((resolve) => (release = resolve)));
    const results = Promise.allSettled((['doubtful', 'doubtful', 'doubtful', 'account', 'signup'] as Lane[]).map((lane) => inTurn(lane, async () => lane)));
    release();
    await running;
    const settled = await results;
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusy);
  });
});
