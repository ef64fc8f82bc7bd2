import fp from 'fastify-plugin';
import type { Db } from '../../../db/db.ts';
import type { TokenClaims, UserRow } from './users.ts';

export interface SettingRecord {
  wait_time: string;
  vibration_threshold: string;
  sos_sensor: string;
  sound: boolean;
  vibration: boolean;
}

export type ListKind = 'contact' | 'invite';

export interface NoteRecord {
  note: string;
  created_at: string;
}

type SettingRow = { wait_time: string; vibration_threshold: string; sos_sensor: string; sound: number; vibration: number };

// The records each user edits from the phone: settings, the two contact lists, the note.
export function profileRepository(db: Db) {
  return {
    /** The user a token signs in (as `users.signedIn`), with their settings. */
    async userWithSetting(userId: number, token: TokenClaims, tx: Db = db): Promise<{ user: UserRow; setting: SettingRecord | undefined } | undefined> {
      const row = await tx.one<UserRow & { [K in keyof SettingRow as `setting_${K}`]: SettingRow[K] | null }>(
        `SELECT users.*, s.wait_time AS setting_wait_time, s.vibration_threshold AS setting_vibration_threshold,
           s.sos_sensor AS setting_sos_sensor, s.sound AS setting_sound, s.vibration AS setting_vibration
         FROM users LEFT JOIN settings s ON s.user_id = users.id
         WHERE users.id = ? AND users.token_version = ? AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = ?)`,
        [userId, token.version, token.hash],
      );
      if (!row) return undefined;
      const { setting_wait_time, setting_vibration_threshold, setting_sos_sensor, setting_sound, setting_vibration, ...user } = row;
      // Every column of a settings row is NOT NULL, so a null one means the user has saved none.
      const setting =
        setting_wait_time === null
          ? undefined
          : {
              wait_time: setting_wait_time,
              vibration_threshold: setting_vibration_threshold!,
              sos_sensor: setting_sos_sensor!,
              sound: setting_sound === 1,
              vibration: setting_vibration === 1,
            };
      return { user, setting };
    },
    async saveSetting(userId: number, s: SettingRecord, tx: Db = db): Promise<void> {
      await tx.run(
        `INSERT INTO settings (user_id, wait_time, vibration_threshold, sos_sensor, sound, vibration, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET wait_time = excluded.wait_time, vibration_threshold = excluded.vibration_threshold,
           sos_sensor = excluded.sos_sensor, sound = excluded.sound, vibration = excluded.vibration, updated_at = excluded.updated_at`,
        [userId, s.wait_time, s.vibration_threshold, s.sos_sensor, s.sound ? 1 : 0, s.vibration ? 1 : 0, Date.now()],
      );
    },
    async getList(userId: number, kind: ListKind, tx: Db = db): Promise<string | undefined> {
      return (await tx.one<{ list: string }>('SELECT list FROM contact_lists WHERE user_id = ? AND kind = ?', [userId, kind]))?.list;
    },
    async saveList(userId: number, kind: ListKind, list: string, tx: Db = db): Promise<void> {
      await tx.run(
        `INSERT INTO contact_lists (user_id, kind, list, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind) DO UPDATE SET list = excluded.list, updated_at = excluded.updated_at`,
        [userId, kind, list, Date.now()],
      );
    },
    async lastNote(userId: number, tx: Db = db): Promise<NoteRecord | undefined> {
      return tx.one<NoteRecord>('SELECT note, created_at FROM notes WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId]);
    },
    async addNote(userId: number, note: NoteRecord, tx: Db = db): Promise<void> {
      await tx.run('INSERT INTO notes (user_id, note, created_at, received_at) VALUES (?, ?, ?, ?)', [userId, note.note, note.created_at, Date.now()]);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    profile: ReturnType<typeof profileRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('profile', profileRepository(app.db));
  },
  { name: 'profile', dependencies: ['db'] },
);
