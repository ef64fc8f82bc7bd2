import type { Db } from './db.ts';

type Dialect = { id: string; real: string };

const dialects: Record<Db['kind'], Dialect> = {
  sqlite: { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', real: 'REAL' },
  postgres: { id: 'BIGSERIAL PRIMARY KEY', real: 'DOUBLE PRECISION' },
};

// Append only: a deployed database has run every earlier entry.
const migrations: ((d: Dialect) => string[])[] = [
  (d) => [
    `CREATE TABLE users (
      id ${d.id},
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      contacts_limit INTEGER NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE settings (
      user_id BIGINT PRIMARY KEY REFERENCES users(id),
      wait_time TEXT NOT NULL,
      vibration_threshold TEXT NOT NULL,
      sos_sensor TEXT NOT NULL,
      sound INTEGER NOT NULL,
      vibration INTEGER NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE TABLE contact_lists (
      user_id BIGINT NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      list TEXT NOT NULL,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, kind)
    )`,
    `CREATE TABLE notes (
      id ${d.id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      note TEXT NOT NULL,
      created_at TEXT NOT NULL,
      received_at BIGINT NOT NULL
    )`,
    `CREATE INDEX notes_user ON notes (user_id, id)`,
    `CREATE TABLE alerts (
      id ${d.id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      token TEXT NOT NULL UNIQUE,
      idempotency_key TEXT,
      latitude TEXT,
      longitude TEXT,
      note TEXT,
      contacts TEXT NOT NULL,
      upload_state TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_activity_at BIGINT NOT NULL,
      UNIQUE (user_id, idempotency_key)
    )`,
    `CREATE TABLE alert_files (
      id ${d.id},
      alert_id BIGINT NOT NULL REFERENCES alerts(id),
      field TEXT NOT NULL,
      stored_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      sha256 TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      UNIQUE (alert_id, field)
    )`,
    `CREATE TABLE tracking_sessions (
      id ${d.id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      token TEXT NOT NULL UNIQUE,
      connection_id TEXT NOT NULL UNIQUE,
      state TEXT NOT NULL,
      contacts TEXT NOT NULL,
      started_at BIGINT NOT NULL,
      ended_at BIGINT
    )`,
    `CREATE TABLE telemetry (
      id ${d.id},
      session_id BIGINT NOT NULL REFERENCES tracking_sessions(id),
      latitude ${d.real},
      longitude ${d.real},
      accuracy ${d.real},
      speed ${d.real},
      altitude ${d.real},
      battery_level INTEGER,
      g_force ${d.real},
      timestamp BIGINT NOT NULL,
      received_at BIGINT NOT NULL
    )`,
    `CREATE INDEX telemetry_session ON telemetry (session_id, id)`,
    `CREATE TABLE deliveries (
      id ${d.id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      alert_id BIGINT REFERENCES alerts(id),
      session_id BIGINT REFERENCES tracking_sessions(id),
      purpose TEXT NOT NULL,
      channel TEXT NOT NULL,
      recipient TEXT NOT NULL,
      recipient_name TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL,
      next_attempt_at BIGINT NOT NULL,
      lease_until BIGINT NOT NULL,
      last_error TEXT,
      sent_at BIGINT,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX deliveries_due ON deliveries (state, next_attempt_at)`,
    `CREATE INDEX deliveries_alert ON deliveries (alert_id)`,
  ],
  // A live session is held by the instance its phone is connected to, for as long as that instance renews the lease.
  () => [
    'ALTER TABLE tracking_sessions ADD COLUMN instance_id TEXT',
    'ALTER TABLE tracking_sessions ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX tracking_sessions_lease ON tracking_sessions (state, lease_until)',
  ],
  // An upload in progress is held the same way, so that one cut by its instance's death is closed by a survivor.
  () => [
    'ALTER TABLE alerts ADD COLUMN instance_id TEXT',
    'ALTER TABLE alerts ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX alerts_upload_lease ON alerts (upload_state, lease_until)',
  ],
  // What the phone tells of an alert besides its text (the position's accuracy, when and in which UTC offset it was
  // raised, the evidence a later upload brings, awaited until one does), and its all-clear.
  (d) => [
    `ALTER TABLE alerts ADD COLUMN accuracy ${d.real}`,
    'ALTER TABLE alerts ADD COLUMN raised_at BIGINT',
    'ALTER TABLE alerts ADD COLUMN utc_offset INTEGER',
    'ALTER TABLE alerts ADD COLUMN evidence TEXT',
    'ALTER TABLE alerts ADD COLUMN evidence_awaited INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE alerts ADD COLUMN safe_at BIGINT',
  ],
  // The earliest time a text may go under its account's text quotas; alerts and sessions are counted per account.
  () => [
    'ALTER TABLE deliveries ADD COLUMN send_after BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX deliveries_user_slot ON deliveries (user_id, send_after)',
    'CREATE INDEX alerts_user_created ON alerts (user_id, created_at)',
    'CREATE INDEX tracking_sessions_user ON tracking_sessions (user_id, state)',
  ],
  // Which quota held a delivery past its writing, so that its alert's owner is told why.
  () => ['ALTER TABLE deliveries ADD COLUMN held_by TEXT'],
  // Login, sign-up and invitation attempts per key until their window ends, counted here on PostgreSQL so that
  // every instance sees them (SQLite's one instance counts in memory).
  () => [
    'CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, expires_at BIGINT NOT NULL)',
    'CREATE INDEX rate_limits_expiry ON rate_limits (expires_at)',
  ],
  // Signing out: a token logged out is refused until it expires, and a password reset moves the account's token
  // version on, so that every token signed before stops at once, on every instance.
  () => [
    'ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0',
    'CREATE TABLE revoked_tokens (token_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)',
    'CREATE INDEX revoked_tokens_expiry ON revoked_tokens (expires_at)',
    'CREATE TABLE password_resets (token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id), expires_at BIGINT NOT NULL)',
    'CREATE INDEX password_resets_user ON password_resets (user_id)',
    // The links of deleted accounts, so that a contact opening one learns it is gone rather than mistyped.
    'CREATE TABLE deleted_links (token_hash TEXT PRIMARY KEY, deleted_at BIGINT NOT NULL)',
  ],
  // Evidence is deleted some days after its alert, by whichever instance holds the alert's removal lease.
  () => ['ALTER TABLE alerts ADD COLUMN evidence_removed_at BIGINT', 'ALTER TABLE alerts ADD COLUMN evidence_lease_until BIGINT NOT NULL DEFAULT 0'],
  // Check-ins kept here, so that one the phone can no longer end still alerts the contacts: at most one open per user,
  // fired by whichever instance holds its lease, into an alert of its own (its page and texts).
  (d) => [
    `CREATE TABLE checkins (
      id ${d.id},
      user_id BIGINT NOT NULL REFERENCES users(id),
      state TEXT NOT NULL,
      due_at BIGINT NOT NULL,
      utc_offset INTEGER,
      note TEXT,
      latitude ${d.real},
      longitude ${d.real},
      accuracy ${d.real},
      position_at BIGINT,
      created_at BIGINT NOT NULL,
      done_at BIGINT,
      missed_at BIGINT,
      alert_id BIGINT REFERENCES alerts(id),
      lease_until BIGINT NOT NULL DEFAULT 0
    )`,
    "CREATE UNIQUE INDEX checkins_open ON checkins (user_id) WHERE state = 'open'",
    'CREATE INDEX checkins_user ON checkins (user_id, id)',
    'CREATE INDEX checkins_due ON checkins (state, due_at)',
    'CREATE INDEX checkins_alert ON checkins (alert_id)',
  ],
];

export async function migrate(db: Db): Promise<void> {
  await db.tx(async (tx) => {
    // Several instances may start together on one PostgreSQL.
    if (tx.kind === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(727001)');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)));
    for (const [index, migration] of migrations.entries()) {
      const version = index + 1;
      if (done.has(version)) continue;
      for (const statement of migration(dialects[tx.kind])) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [version, Date.now()]);
    }
  });
}
