/*
 * Seeds a test database and data folder, then lists what they hold. `addRichStudent` writes one
 * student's rows under fixed ids and afterwards the matching files, while `addAccount` adds a bare
 * account for tests that need no belongings. `allRows` and `filesUnder` turn the database and a
 * folder into plain strings, so a test can search them for those ids or compare two moments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../common/passwords';
import { documentFile, partFile } from '../../store/testing/files';
import type { Db } from '../../store/db';
import { insertAgency, insertUser } from '../../store/accounts';

/** A student who owns something in every table a student's data reaches, with their files on disk. */
/** An account that signs in nowhere (no password hash), in its agency, made if missing: for tests of access rules. */
export async function addAccount(db: Db, id: string, agency: string, role: string): Promise<void> {
  // The agency goes in first because the user row refers to it; its id doubles as its name.
  await insertAgency(db, { id: agency, name: agency });
  await insertUser(db, { id, agencyId: agency, name: id, email: `${id}@example.test`, role, passwordHash: 'x' });
}

/**
 * Fixed values shared by the seeding and the tests, so an assertion can name the exact id to look
 * for.
 */
export const RICH = {
  id: 'user-lena',
  email: 'lena@voralin.test',
  interview: 'iv-lena',
  // Document ids are UUIDs.
  document: '1e4a0000-0000-4000-8000-00000000000a',
  password: 'lena-secret-1',
} as const;

/**
 * The rows also name `agency-northbridge` and `user-daniel`, which are not inserted here; where
 * the schema enforces references, both must exist beforehand.
 */
export async function addRichStudent(db: Db, dataDir: string): Promise<void> {
  // A real hash, so the password in `RICH` matches it; made before the transaction so that hashing
  // does not hold it open.
  const hash = await hashPassword(RICH.password);
  // Two time forms are in use: ISO text for most creation columns, and milliseconds, one hour
  // ahead, for expiries.
  const now = new Date().toISOString();
  const later = Date.now() + 3600_000;
  const run = (sql: string, ...values: unknown[]) => db.run(sql, values);
  // Owners come before what hangs on them: the user, then the device, then the tokens that name
  // the device.
  await db.transaction(async () => {
    await run(
      `INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES (?, 'agency-northbridge', 'Lena Park', ?, 'STUDENT', ?)`,
      RICH.id,
      RICH.email,
      hash,
    );
    await run(`INSERT INTO profiles (user_id, data) VALUES (?, '{"country":"Canada"}')`, RICH.id);
    await run(
      `INSERT INTO devices (id, user_id, name, created_at) VALUES ('device-lena', ?, 'Phone', ?)`,
      RICH.id,
      now,
    );
    // The hash columns hold literal text, not digests computed from a token, which makes these
    // rows easy to spot in a dump.
    await run(`INSERT INTO access_tokens (hash, device_id, expires_at) VALUES ('h-lena-a', 'device-lena', ?)`, later);
    await run(`INSERT INTO refresh_tokens (hash, device_id, expires_at) VALUES ('h-lena-r', 'device-lena', ?)`, later);
    await run(`INSERT INTO push_devices (device_id, token, updated_at) VALUES ('device-lena', 'push-lena', ?)`, now);
    await run(
      `INSERT INTO google_attempts (id, challenge, device_name, expires_at, user_id) VALUES ('g-lena', 'c', 'Phone', ?, ?)`,
      later,
      RICH.id,
    );
    await run(
      `INSERT INTO interviews (id, user_id, agency_id, status, country, type, created_at, data)
       VALUES (?, ?, 'agency-northbridge', 'LIVE', 'Canada', 'Visa', ?, '{}')`,
      RICH.interview,
      RICH.id,
      now,
    );
    // One part of each kind at sequence 0, four bytes long, which agrees with the files written
    // below and with the part counts in `native_ends`.
    for (const kind of ['mic', 'video']) {
      await run(
        `INSERT INTO native_parts (interview_id, kind, sequence, bytes, received_at) VALUES (?, ?, 0, 4, ?)`,
        RICH.interview,
        kind,
        now,
      );
    }
    await run(
      `INSERT INTO native_ends (interview_id, video_parts, mic_parts, ai_parts, segmented, received_at) VALUES (?, 1, 1, 0, 1, ?)`,
      RICH.interview,
      now,
    );
    await run(
      `INSERT INTO interview_turns (interview_id, turn_id, speaker, text, start_ms, end_ms, received_at) VALUES (?, 't1', 'student', 'Hi', 0, 1, ?)`,
      RICH.interview,
      now,
    );
    await run(`INSERT INTO report_jobs (interview_id, queued_at) VALUES (?, ?)`, RICH.interview, now);
    // The live tables take numbers for `created_at`, unlike the ISO text above. The handle and
    // token rows that follow refer to this conversation, so it goes first.
    await run(
      `INSERT INTO live_conversations (id, interview_id, state, created_at) VALUES ('conv-lena', ?, '{}', ?)`,
      RICH.interview,
      Date.now(),
    );
    await run(`INSERT INTO live_handles (hash, conversation_id, created_at) VALUES ('lh-lena', 'conv-lena', 1)`);
    await run(
      `INSERT INTO live_tokens (hash, conversation_id, resumed, expires_at, device_id) VALUES ('lt-lena', 'conv-lena', 0, ?, 'device-lena')`,
      later,
    );
    await run(`INSERT INTO live_usage (interview_id, event_id, created_at) VALUES (?, 'u1', 1)`, RICH.interview);
    await run(
      `INSERT INTO documents (id, user_id, title, kind, mime, bytes, status, created_at)
       VALUES (?, ?, 'Offer', 'offer', 'application/pdf', 4, 'READY', ?)`,
      RICH.document,
      RICH.id,
      now,
    );
    await run(
      `INSERT INTO notices (id, user_id, kind, title, body, created_at) VALUES ('notice-lena', ?, 'news', 'Hi', 'Hello', ?)`,
      RICH.id,
      now,
    );
    await run(
      `INSERT INTO notice_preferences (user_id, reports, remarks, assignments, updates) VALUES (?, 1, 1, 1, 0)`,
      RICH.id,
    );
    await run(
      `INSERT INTO assignments (id, student_id, assigned_by, title, body, created_at) VALUES ('as-lena', ?, 'user-daniel', 'T', 'B', ?)`,
      RICH.id,
      now,
    );
    await run(`INSERT INTO password_links (hash, user_id, expires_at) VALUES ('pl-lena', ?, ?)`, RICH.id, later);
  });
  // The paths come from the store's own helpers, so they follow its layout. The text 'data' is
  // four bytes, the size given in the part and document rows.
  for (const file of [
    partFile(dataDir, RICH.interview, 'mic', 0),
    partFile(dataDir, RICH.interview, 'video', 0),
    documentFile(dataDir, RICH.document),
  ]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'data');
  }
}

/** Every file under a folder, relative to it. */
export function filesUnder(folder: string): string[] {
  // A missing folder counts as empty, where `readdirSync` would throw.
  if (!fs.existsSync(folder)) return [];
  // The recursive listing includes folders too, so they are filtered out; sorting makes two
  // listings comparable.
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .sort();
}

const COUNTERS = new Set(['attempt_counts', 'attempt_known', 'limit_windows']);

/** Every row of every table (the table named first), as text, for looking for what someone left. */
export async function allRows(db: Db): Promise<string[]> {
  // Table names come from the database's catalogue, so a newly added table is covered without a
  // change here.
  const tables = await db.all<{ name: string }>(
    db.dialect === 'postgres'
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const rows: string[] = [];
  for (const { name } of tables) {
    // The sign-in limits' counts: hashes only, changed by every sign-in a test makes.
    if (COUNTERS.has(name)) continue;
    // A table name cannot be a bound parameter, so it is quoted into the statement. A line reads
    // like `notices {"id":"notice-lena",…}`, in whatever row order the database returns.
    for (const row of await db.all(`SELECT * FROM "${name}"`)) rows.push(`${name} ${JSON.stringify(row)}`);
  }
  return rows;
}
