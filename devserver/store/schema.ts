import { moveRemarksOutOfData } from './remarks';
import type { Db } from './sql';

/**
 * Every table of the local service, in one place. Created (IF NOT EXISTS) when the database opens, so
 * an older data folder gains the tables a newer version adds. New tables go here too; the SQL that
 * reads and writes them goes into the store file of their domain.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS agencies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  agency_id TEXT NOT NULL REFERENCES agencies(id),
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled_at TEXT
);
-- The study profile as JSON (its fields are the app's StudyProfile).
CREATE TABLE IF NOT EXISTS profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  data TEXT NOT NULL
);

-- Each sign-in is a device; its tokens are stored only as SHA-256 hashes, so the database never holds a
-- token that could be replayed.
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens(device_id);
-- successor: the pair this token was rotated into, sealed with a key only the token itself gives, so a
-- repeat within the grace window can be answered with the same pair.
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  successor TEXT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens(device_id);

-- Google sign-in attempts of the local consent page, bound to the app's S256 challenge.
CREATE TABLE IF NOT EXISTS google_attempts (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  device_name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  user_id TEXT REFERENCES users(id),
  code_hash TEXT,
  code_expires_at INTEGER,
  consumed_at INTEGER
);
-- The service's own request to Google for an attempt (real Google sign-in): found by the hash of its state,
-- used once; the PKCE verifier and the nonce that the ID token must repeat never leave the service.
CREATE TABLE IF NOT EXISTS google_requests (
  state_hash TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL,
  verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- The Google account (its subject) an account was first signed in with: from then on only that one signs it in.
CREATE TABLE IF NOT EXISTS google_links (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  subject TEXT NOT NULL UNIQUE
);

-- Interviews: the indexed columns, with every other field of the record in data (JSON).
CREATE TABLE IF NOT EXISTS interviews (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  agency_id TEXT NOT NULL REFERENCES agencies(id),
  status TEXT NOT NULL,
  country TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS interviews_user ON interviews(user_id, created_at);
CREATE INDEX IF NOT EXISTS interviews_agency ON interviews(agency_id, created_at);
-- A list page in the order it is read (newest first, then id), so a page is read off the index, never sorted.
CREATE INDEX IF NOT EXISTS interviews_user_page ON interviews(user_id, agency_id, created_at, id);
CREATE INDEX IF NOT EXISTS interviews_agency_page ON interviews(agency_id, created_at, id);

-- The phone's recording: parts by kind and sequence (the bytes are files in the data folder), the closing
-- counts, and the caption turns.
CREATE TABLE IF NOT EXISTS native_parts (
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  kind TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (interview_id, kind, sequence)
);
CREATE TABLE IF NOT EXISTS native_ends (
  interview_id TEXT PRIMARY KEY REFERENCES interviews(id),
  video_parts INTEGER NOT NULL,
  mic_parts INTEGER NOT NULL,
  ai_parts INTEGER NOT NULL,
  segmented INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS interview_turns (
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  turn_id TEXT NOT NULL,
  speaker TEXT NOT NULL,
  text TEXT NOT NULL,
  start_ms REAL NOT NULL,
  end_ms REAL NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (interview_id, turn_id)
);

-- Interviews waiting for their report. A row lives from the moment the recording is complete (or a
-- retry is granted) until the report or its failure is written, so a restart picks the work up again.
-- Counsellors' remarks, one row each, in the order made (seq).
CREATE TABLE IF NOT EXISTS interview_remarks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  interview_id TEXT NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
  remark_id TEXT NOT NULL,
  author_id TEXT,
  author_name TEXT,
  text TEXT NOT NULL,
  created_at TEXT,
  UNIQUE (interview_id, remark_id)
);
CREATE TABLE IF NOT EXISTS report_jobs (
  interview_id TEXT PRIMARY KEY REFERENCES interviews(id),
  queued_at TEXT NOT NULL
);

-- Live conversations of the local interviewer. A conversation belongs to one interview and survives its
-- connections: every resumption handle it hands out names it. A connection is opened with a token that
-- works once and only for a minute, and names the conversation it continues.
CREATE TABLE IF NOT EXISTS live_conversations (
  id TEXT PRIMARY KEY,
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  state TEXT NOT NULL,
  connections INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS live_handles (
  hash TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES live_conversations(id),
  created_at INTEGER NOT NULL
);
-- A live token is taken by one signed-in device; signing that device out revokes it.
CREATE TABLE IF NOT EXISTS live_tokens (
  hash TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES live_conversations(id),
  resumed INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  device_id TEXT REFERENCES devices(id)
);
CREATE INDEX IF NOT EXISTS live_tokens_device ON live_tokens(device_id);
CREATE TABLE IF NOT EXISTS live_usage (
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  event_id TEXT NOT NULL,
  prompt_tokens INTEGER,
  response_tokens INTEGER,
  total_tokens INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (interview_id, event_id)
);

-- Study documents: the file lies in the data folder under the random id, never under a name the client
-- sent. status is PENDING, PROCESSING, READY, FAILED or DELETING; facts is the JSON of what reading found.
-- reading counts the reading requests, so a result of a superseded reading is dropped; attempts counts
-- the starts of the current one, so a reading that keeps ending the service is given up.
CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  facts TEXT NOT NULL DEFAULT '{}',
  reading INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_user ON documents(user_id, created_at);

-- The inbox: one row per notice of a student. target_id names the interview of a "report" or "remark".
CREATE TABLE IF NOT EXISTS notices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  target_id TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS notices_user ON notices(user_id, created_at);
-- Which categories a student wants as phone alerts; no row means all of them.
CREATE TABLE IF NOT EXISTS notice_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  reports INTEGER NOT NULL,
  remarks INTEGER NOT NULL,
  assignments INTEGER NOT NULL,
  updates INTEGER NOT NULL
);
-- Signed-in devices that asked for phone alerts, with the push token their phone issued.
CREATE TABLE IF NOT EXISTS push_devices (
  device_id TEXT PRIMARY KEY REFERENCES devices(id),
  token TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_token ON push_devices(token);
-- Practice a counsellor asked a student of the agency to do.
CREATE TABLE IF NOT EXISTS assignments (
  id TEXT PRIMARY KEY,
  student_id TEXT NOT NULL REFERENCES users(id),
  assigned_by TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- One-time links that set an account's password (an invitation or a reset), kept as hashes only.
CREATE TABLE IF NOT EXISTS password_links (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS password_links_user ON password_links(user_id);
-- Files and folders of a deleted account, queued in the transaction that deleted its rows and removed
-- after it: a crash in between leaves the list, and the next start finishes it.
CREATE TABLE IF NOT EXISTS file_removals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL
);
`;

/** Columns added after their table first shipped: a data folder of an older version gains them. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'refresh_tokens', column: 'successor', definition: 'TEXT' },
  { table: 'live_tokens', column: 'device_id', definition: 'TEXT REFERENCES devices(id)' },
  { table: 'documents', column: 'attempts', definition: 'INTEGER NOT NULL DEFAULT 0' },
  // Set when an administrator disables the account: it signs in nowhere and its tokens stop working.
  { table: 'users', column: 'disabled_at', definition: 'TEXT' },
];

/**
 * The tables of the embedded database as every version since the first has kept them: created if missing, with
 * the columns added since. Runs at every open, before the versioned migrations (migrations.ts).
 */
export async function createTables(db: Db): Promise<void> {
  // Before the schema, whose indexes may name the added columns; a new database gets them from the schema.
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    if (columns.length > 0 && !columns.some((c) => c.name === column)) {
      await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  await db.exec(SCHEMA);
  // Remarks of older data folders lived inside the interview's data.
  await moveRemarksOutOfData(db);
}
