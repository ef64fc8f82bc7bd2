import fp from 'fastify-plugin';
import { isUniqueViolation, type Db } from '../../../db/db.ts';
import { tokenHash } from '../../../lib/secrets.ts';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  contacts_limit: number;
  created_at: number;
  /** Moved on by a password reset: tokens signed with an earlier version are refused. */
  token_version: number;
}

/** What a signed-in request's token is known by on the server. */
export interface TokenClaims {
  version: number;
  hash: string;
}

/** How long a password-reset link stays valid. */
export const PASSWORD_RESET_LIFETIME_MS = 30 * 60_000;

export class EmailOrPhoneTaken extends Error {}

export function usersRepository(db: Db) {
  return {
    async create(user: { name: string; email: string; phone: string; passwordHash: string; contactsLimit: number }, tx: Db = db): Promise<UserRow> {
      try {
        const row = await tx.one<UserRow>(
          `INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [user.name, user.email, user.email.toLowerCase(), user.phone, user.passwordHash, user.contactsLimit, Date.now()],
        );
        return row!;
      } catch (error) {
        if (isUniqueViolation(error)) throw new EmailOrPhoneTaken();
        throw error;
      }
    },
    byEmail(email: string, tx: Db = db): Promise<UserRow | undefined> {
      return tx.one<UserRow>('SELECT * FROM users WHERE email_key = ?', [email.toLowerCase()]);
    },
    byId(id: number, tx: Db = db): Promise<UserRow | undefined> {
      return tx.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    },
    /** The user a token signs in, unless the token was logged out or signed before the user's last password reset. */
    signedIn(id: number, token: TokenClaims, tx: Db = db): Promise<UserRow | undefined> {
      return tx.one<UserRow>(
        `SELECT * FROM users WHERE id = ? AND token_version = ?
           AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = ?)`,
        [id, token.version, token.hash],
      );
    },
    /** Refuses a token from now on; kept until the token expires anyway. */
    async revokeToken(hash: string, expiresAt: number, tx: Db = db): Promise<void> {
      await tx.run('DELETE FROM revoked_tokens WHERE expires_at < ?', [Date.now()]);
      await tx.run('INSERT INTO revoked_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [hash, expiresAt]);
    },
    /** Records a password-reset link for the user, valid for PASSWORD_RESET_LIFETIME_MS. */
    async addPasswordReset(userId: number, token: string, tx: Db = db): Promise<void> {
      const now = Date.now();
      await tx.run('DELETE FROM password_resets WHERE expires_at < ?', [now]);
      await tx.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        tokenHash(token),
        userId,
        now + PASSWORD_RESET_LIFETIME_MS,
      ]);
    },
    /** Whether a password-reset link may still be used. */
    async passwordResetValid(token: string, tx: Db = db): Promise<boolean> {
      const row = await tx.one('SELECT 1 AS valid FROM password_resets WHERE token_hash = ? AND expires_at > ?', [tokenHash(token), Date.now()]);
      return row !== undefined;
    },
    /**
     * Sets the password a valid reset link was sent for, ends every link of the user's and every token signed
     * before; false when the link is unknown, used or expired.
     */
    resetPassword(token: string, passwordHash: string): Promise<boolean> {
      return db.tx(async (tx) => {
        const reset = await tx.one<{ user_id: number }>('DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id', [
          tokenHash(token),
          Date.now(),
        ]);
        if (!reset) return false;
        await tx.run('DELETE FROM password_resets WHERE user_id = ?', [reset.user_id]);
        await tx.run('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?', [passwordHash, reset.user_id]);
        return true;
      });
    },
    /**
     * Deletes the user and everything of theirs (contacts, settings, notes, alerts and their deliveries, live
     * sessions and their samples, invitations, queued texts), keeping only a hash of each link token so that its
     * page can say it is gone; answers the alert ids whose evidence folders are to be removed.
     */
    deleteAccount(userId: number): Promise<number[]> {
      return db.tx(async (tx) => {
        const alerts = await tx.all<{ id: number; token: string }>('SELECT id, token FROM alerts WHERE user_id = ?', [userId]);
        const sessions = await tx.all<{ token: string }>('SELECT token FROM tracking_sessions WHERE user_id = ?', [userId]);
        const now = Date.now();
        for (const { token } of [...alerts, ...sessions]) {
          await tx.run('INSERT INTO deleted_links (token_hash, deleted_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [tokenHash(token), now]);
        }
        await tx.run('DELETE FROM deliveries WHERE user_id = ?', [userId]);
        await tx.run('DELETE FROM telemetry WHERE session_id IN (SELECT id FROM tracking_sessions WHERE user_id = ?)', [userId]);
        await tx.run('DELETE FROM tracking_sessions WHERE user_id = ?', [userId]);
        await tx.run('DELETE FROM checkins WHERE user_id = ?', [userId]);
        await tx.run('DELETE FROM alert_files WHERE alert_id IN (SELECT id FROM alerts WHERE user_id = ?)', [userId]);
        for (const table of ['alerts', 'notes', 'contact_lists', 'settings', 'password_resets']) {
          await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
        }
        await tx.run('DELETE FROM users WHERE id = ?', [userId]);
        return alerts.map((alert) => alert.id);
      });
    },
    /** Whether an alert or live link belonged to an account since deleted. */
    async linkDeleted(token: string, tx: Db = db): Promise<boolean> {
      return (await tx.one('SELECT 1 AS deleted FROM deleted_links WHERE token_hash = ?', [tokenHash(token)])) !== undefined;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    users: ReturnType<typeof usersRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('users', usersRepository(app.db));
  },
  { name: 'users', dependencies: ['db'] },
);
