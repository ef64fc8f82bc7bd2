import fp from 'fastify-plugin';
import { isUniqueViolation, type Db } from '../../../db/db.ts';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  contacts_limit: number;
  created_at: number;
}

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
