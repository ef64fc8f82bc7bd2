import fp from 'fastify-plugin';
import type { Db } from '../../db/db.ts';
import type { Hold, NewDelivery } from './repositories/deliveries.ts';

/** The texts an account's quotas count: those to its contacts, not invitations (limited on their own) nor the operator's copy. */
export function countsAsText(d: Pick<NewDelivery, 'channel' | 'purpose'>): boolean {
  return d.channel === 'sms' && d.purpose !== 'invite';
}

/**
 * The earliest send time of each new text, so that no window of `windowMs` holds more than `perAccount` texts of the
 * account nor `perRecipient` to one number: each waits until the oldest of the latest slots it would exceed has left
 * the window. `taken` are the latest slots already taken, per account and per recipient; a text held for one number
 * keeps its place in the account's quota, so texts go in the order the account's quota gave them.
 */
export function textSlots(
  texts: { recipient: string }[],
  taken: { account: number[]; recipients: Map<string, number[]> },
  notBefore: number,
  limits: { perAccount: number; perRecipient: number; windowMs: number },
): number[] {
  const account = [...taken.account].sort((a, b) => a - b);
  const recipients = new Map([...taken.recipients].map(([phone, slots]) => [phone, [...slots].sort((a, b) => a - b)]));
  const insert = (slots: number[], slot: number) => {
    const at = slots.findIndex((s) => s > slot);
    slots.splice(at === -1 ? slots.length : at, 0, slot);
  };
  return texts.map(({ recipient }) => {
    const own = recipients.get(recipient) ?? [];
    recipients.set(recipient, own);
    let slot = notBefore;
    if (account.length >= limits.perAccount) slot = Math.max(slot, account[account.length - limits.perAccount]! + limits.windowMs);
    if (own.length >= limits.perRecipient) slot = Math.max(slot, own[own.length - limits.perRecipient]! + limits.windowMs);
    insert(account, slot);
    insert(own, slot);
    return slot;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    quotas: {
      /** Counts a tracking connection of the account; false (nothing counted) when it already holds its quota. */
      openConnection(userId: number): boolean;
      closeConnection(userId: number): void;
      /** Takes one live sample from the account's quota per minute; false when it is used up. */
      takeSample(userId: number): boolean;
      /** Whether the account has as many live sessions as it may, not counting `except`. */
      sessionsFull(userId: number, except: number | undefined, tx: Db): Promise<boolean>;
      /** When the texts of an alert recorded now may go under the alert quota: now, or once the window allows. */
      alertHold(userId: number, tx: Db): Promise<number>;
      /**
       * The earliest send time of each delivery, held by the account's text quotas when it counts as a text, and the
       * quota that held it: the alert quota's `notBefore`, else the text quotas.
       */
      sendTimes(deliveries: NewDelivery[], notBefore: number, tx: Db): Promise<{ at: number; heldBy: Hold | null }[]>;
    };
  }
}

// Connections and samples are counted by each instance, where they arrive, as they come too fast for a database
// round each; sessions, alerts and texts are counted in the database, so the quota holds across instances.
export default fp(
  async (app) => {
    const limits = app.config.quotas;
    const connections = new Map<number, number>();
    const buckets = new Map<number, { tokens: number; at: number }>();
    const perMs = limits.samplesPerMinutePerAccount / 60_000;

    // Counting one account's alerts, sessions or texts and adding to them are one step per account: on PostgreSQL two
    // transactions of one account take turns (SQLite runs one transaction at a time already).
    async function lock(userId: number, tx: Db): Promise<void> {
      if (tx.kind === 'postgres') await tx.all('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
    }

    // A bucket refilled to the brim says nothing a new one would not.
    const sweep = setInterval(() => {
      const now = performance.now();
      for (const [userId, b] of buckets) if (b.tokens + (now - b.at) * perMs >= limits.samplesPerMinutePerAccount) buckets.delete(userId);
    }, 60_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    app.decorate('quotas', {
      openConnection(userId) {
        const open = connections.get(userId) ?? 0;
        if (open >= limits.wsConnectionsPerAccount) return false;
        connections.set(userId, open + 1);
        return true;
      },
      closeConnection(userId) {
        const open = (connections.get(userId) ?? 1) - 1;
        if (open > 0) connections.set(userId, open);
        else connections.delete(userId);
      },
      takeSample(userId) {
        const now = performance.now();
        const b = buckets.get(userId) ?? { tokens: limits.samplesPerMinutePerAccount, at: now };
        b.tokens = Math.min(limits.samplesPerMinutePerAccount, b.tokens + (now - b.at) * perMs);
        b.at = now;
        buckets.set(userId, b);
        if (b.tokens < 1) return false;
        b.tokens -= 1;
        return true;
      },
      async sessionsFull(userId, except, tx) {
        await lock(userId, tx);
        const row = await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM tracking_sessions WHERE user_id = ? AND state = 'live' AND id <> ?`, [
          userId,
          except ?? 0,
        ]);
        return Number(row?.n ?? 0) >= limits.liveSessionsPerAccount;
      },
      async alertHold(userId, tx) {
        await lock(userId, tx);
        const now = Date.now();
        // Only the oldest alert of a full quota matters: one row read, however high the quota.
        const oldest = await tx.one<{ created_at: number }>(
          'SELECT created_at FROM alerts WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
          [userId, now - limits.alertWindowMs, limits.alertsPerAccount - 1],
        );
        return oldest === undefined ? now : oldest.created_at + limits.alertWindowMs;
      },
      async sendTimes(deliveries, notBefore, tx) {
        const start = Date.now();
        const now = Math.max(start, notBefore);
        const time = (at: number) => ({ at, heldBy: at <= start ? null : at === notBefore ? ('alerts' as const) : ('texts' as const) });
        const texts = deliveries.filter(countsAsText);
        if (texts.length === 0) return deliveries.map(() => time(now));
        const userId = texts[0]!.userId;
        await lock(userId, tx);
        // A slot that left the window before `now` holds nothing back; while the window's texts and the new ones stay
        // within a quota, none of its slots is read, so a high quota costs a count, not its rows.
        const since = now - limits.textWindowMs;
        const latest = async (recipient: string | null, limit: number, adding: number) => {
          const where = `user_id = ? AND channel = 'sms' AND purpose <> 'invite' AND send_after > ? ${recipient === null ? '' : 'AND recipient = ?'}`;
          const params = recipient === null ? [userId, since] : [userId, since, recipient];
          const counted = await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM deliveries WHERE ${where}`, params);
          if (Number(counted?.n ?? 0) + adding <= limit) return [];
          const rows = await tx.all<{ send_after: number }>(`SELECT send_after FROM deliveries WHERE ${where} ORDER BY send_after DESC LIMIT ?`, [
            ...params,
            limit,
          ]);
          return rows.map((r) => r.send_after);
        };
        const account = await latest(null, limits.textsPerAccount, texts.length);
        const recipients = new Map<string, number[]>();
        for (const phone of new Set(texts.map((t) => t.recipient))) {
          recipients.set(phone, await latest(phone, limits.textsPerRecipient, texts.filter((t) => t.recipient === phone).length));
        }
        const slots = textSlots(texts, { account, recipients }, now, {
          perAccount: limits.textsPerAccount,
          perRecipient: limits.textsPerRecipient,
          windowMs: limits.textWindowMs,
        });
        let next = 0;
        return deliveries.map((d) => time(countsAsText(d) ? slots[next++]! : now));
      },
    });
  },
  { name: 'quotas', dependencies: ['db'] },
);
