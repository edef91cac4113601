import { refillListed } from './listed';
import type { Db } from './sql';

/**
 * Schema changes after the first tables, in order. Each runs once per database, in a transaction with the
 * record of its version, so a crash leaves either both or neither; the backend makes sure two instances
 * starting at once apply each only once. A migration says what it does in both dialects.
 */
export interface Migration {
  version: number;
  name: string;
  up(db: Db): Promise<void>;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'report job claims',
    // An instance claims a job until `lease_until` (ms); `claims` counts the claims, so a holder whose lease
    // was taken over can tell that the job is no longer its own even once it is claimed again.
    up: (db) =>
      db.exec(
        `ALTER TABLE report_jobs ADD COLUMN claimed_by TEXT;
         ALTER TABLE report_jobs ADD COLUMN lease_until BIGINT;
         ALTER TABLE report_jobs ADD COLUMN claims BIGINT NOT NULL DEFAULT 0;`,
      ),
  },
  {
    version: 2,
    name: 'document reading claims',
    // A "PROCESSING" document is read by `claimed_by` until `lease_until` (ms); a reading left by a stopped
    // service has no lease, so the next instance takes it over at once.
    up: (db) =>
      db.exec(
        `ALTER TABLE documents ADD COLUMN claimed_by TEXT;
         ALTER TABLE documents ADD COLUMN lease_until BIGINT;`,
      ),
  },
  {
    version: 3,
    // Keys and addresses are hashes (store/attempts.ts); every instance on the database counts on these rows.
    name: 'sign-in limits shared by instances',
    up: (db) =>
      db.exec(`
        CREATE TABLE attempt_counts (
          key TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          account TEXT,
          failures BIGINT NOT NULL,
          in_flight BIGINT NOT NULL,
          flight_at BIGINT NOT NULL,
          last_at BIGINT NOT NULL,
          not_before BIGINT NOT NULL,
          delay_ms BIGINT NOT NULL
        );
        CREATE INDEX attempt_counts_last ON attempt_counts(last_at);
        CREATE INDEX attempt_counts_account ON attempt_counts(account);
        CREATE TABLE attempt_known (
          account TEXT PRIMARY KEY,
          address TEXT NOT NULL,
          signed_in_at BIGINT NOT NULL
        );
        CREATE TABLE limit_windows (
          name TEXT NOT NULL,
          key TEXT NOT NULL,
          start_at BIGINT NOT NULL,
          uses BIGINT NOT NULL,
          PRIMARY KEY (name, key)
        );`),
  },
  {
    version: 4,
    // No foreign keys: a row stays until its socket closes, even when the account or interview has gone.
    name: 'live connections of every instance',
    up: (db) =>
      db.exec(`
        CREATE TABLE live_connections (
          id TEXT PRIMARY KEY,
          interview_id TEXT NOT NULL,
          device_id TEXT NOT NULL,
          instance TEXT NOT NULL,
          seen_at BIGINT NOT NULL
        );
        CREATE INDEX live_connections_interview ON live_connections(interview_id, seen_at);
        CREATE INDEX live_connections_instance ON live_connections(instance);`),
  },
  {
    version: 5,
    // Why a device was signed out, when its holder should be told (its refresh token is kept to tell it).
    name: 'device sign-out reasons',
    up: (db) => db.exec('ALTER TABLE devices ADD COLUMN signed_out_reason TEXT'),
  },
  {
    version: 6,
    // What the phone's own recogniser made of each answer, or why it made nothing; one row per upload id.
    name: 'answer transcripts from the phone',
    up: (db) =>
      db.exec(`
        CREATE TABLE answer_transcripts (
          interview_id TEXT NOT NULL REFERENCES interviews(id),
          transcript_id TEXT NOT NULL,
          source TEXT NOT NULL,
          reason TEXT,
          text TEXT NOT NULL,
          start_ms DOUBLE PRECISION NOT NULL,
          end_ms DOUBLE PRECISION NOT NULL,
          received_at TEXT NOT NULL,
          PRIMARY KEY (interview_id, transcript_id)
        );`),
  },
  {
    version: 7,
    // How much of the student's voice the phone could not send because the interviewer's question was still
    // playing: given with the answer's caption turn, empty for every other turn.
    name: 'unheard speech before an answer',
    up: (db) => db.exec('ALTER TABLE interview_turns ADD COLUMN unheard_ms DOUBLE PRECISION'),
  },
  {
    version: 8,
    // Each interview as a list gives it, serialized (store/listed.ts): as staff read it, and as its student
    // reads it where that differs (a finished interview the student set aside); written for every row here.
    name: 'interviews as listed',
    up: async (db) => {
      await db.exec(`ALTER TABLE interviews ADD COLUMN listed TEXT;
         ALTER TABLE interviews ADD COLUMN listed_own TEXT;`);
      await refillListed(db);
    },
  },
];

export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  for (const migration of migrations) {
    await db.transaction(async () => {
      const done = await db.get('SELECT version FROM schema_migrations WHERE version = ?', [migration.version]);
      if (done) return;
      await migration.up(db);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}
