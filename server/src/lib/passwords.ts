import argon2 from 'argon2';

export class HashingBusy extends Error {}

/** libuv's thread pool, which password hashing shares with every file write. */
const THREAD_POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * Who a hash is for: a login to an account not in doubt, a sign-up, or the rest (an unknown e-mail, an account
 * with repeated failed logins), where a flood of guesses lands.
 */
export type Lane = 'account' | 'signup' | 'doubtful';
const LANES: Lane[] = ['account', 'signup', 'doubtful'];

/**
 * Runs at most `concurrency` works at once; the others wait in their lane, and a freed slot goes to the next lane
 * in turn that has work waiting, so no lane holds the others back. Beyond `maxWaiting` in a lane, HashingBusy
 * for that lane alone.
 */
export function fairQueue(maxWaiting: number, concurrency: number) {
  let running = 0;
  let turn = 0;
  const waiting: Record<Lane, (() => void)[]> = { account: [], signup: [], doubtful: [] };
  function next(): (() => void) | undefined {
    for (let i = 0; i < LANES.length; i += 1) {
      const lane = waiting[LANES[(turn + i) % LANES.length]!];
      if (lane.length > 0) {
        turn = (turn + i + 1) % LANES.length;
        return lane.shift();
      }
    }
    return undefined;
  }
  return async function inTurn<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
    if (running < concurrency) {
      running += 1;
    } else {
      if (waiting[lane].length >= maxWaiting) throw new HashingBusy('The server is busy, please try again in a moment.');
      // The slot is handed over by the one that finishes, so `running` stays counted.
      await new Promise<void>((resolve) => waiting[lane].push(resolve));
    }
    try {
      return await work();
    } finally {
      const handover = next();
      if (handover) handover();
      else running -= 1;
    }
  };
}

/**
 * Password hashing with a queue of its own: at most half the thread pool hashes at once, so a flood of logins
 * never keeps the evidence writes of an SOS waiting, and its lanes keep a flood of guesses from keeping real
 * logins and sign-ups waiting.
 */
export function passwordHasher(maxWaiting = 256, concurrency = Math.max(1, Math.floor(THREAD_POOL / 2))) {
  const inTurn = fairQueue(maxWaiting, concurrency);
  return {
    hash: (password: string) => inTurn('signup', () => argon2.hash(password, { type: argon2.argon2id })),
    verify: (lane: Exclude<Lane, 'signup'>, hash: string, password: string) => inTurn(lane, () => argon2.verify(hash, password)),
  };
}

export type PasswordHasher = ReturnType<typeof passwordHasher>;
