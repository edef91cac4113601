import Database from 'better-sqlite3';
import path from 'node:path';
import { hashPassword } from '../devserver/common/passwords';
import { DEMO_PASSWORD, shard } from './fixtures';

/** The staff member of a second agency, whose pages must show nothing of the demo agency. */
export const OTHER_STAFF = { email: 'olga@harbour.test', name: 'Olga Harbour' };

/**
 * Adds a second agency with one administrator to the running service's database (SQLite takes a
 * second writer safely); the seeded data has one agency only. Adding it twice changes nothing.
 */
export async function addOtherAgency(): Promise<void> {
  const db = new Database(path.join(shard().data, 'voralin.sqlite'));
  try {
    const hash = await hashPassword(DEMO_PASSWORD);
    db.transaction(() => {
      db.prepare("INSERT OR IGNORE INTO agencies (id, name) VALUES ('agency-harbour', 'Harbour Study')").run();
      db.prepare(
        `INSERT OR IGNORE INTO users (id, agency_id, name, email, role, password_hash)
         VALUES ('user-olga', 'agency-harbour', ?, ?, 'AGENCY_ADMIN', ?)`,
      ).run(OTHER_STAFF.name, OTHER_STAFF.email, hash);
    })();
  } finally {
    db.close();
  }
}
