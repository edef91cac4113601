/*
 * Puts one agency and its three accounts into the database, then runs the given steps in array
 * order. The agency row alone decides whether the accounts are written, so agency and users go in
 * together in one transaction. The steps run on each call, also when the accounts were there
 * already.
 */
import type { Db } from './db';
import { hashPassword } from './passwords';

export const DEMO = {
  agency: { id: 'agency-northbridge', name: 'Northbridge Study Partners' },
  student: { id: 'user-amara', name: 'Amara Okafor', email: 'amara@voralin.test', role: 'STUDENT' },
  counsellor: { id: 'user-daniel', name: 'Daniel Brooks', email: 'daniel@voralin.test', role: 'COUNSELLOR' },
  admin: { id: 'user-priya', name: 'Priya Raman', email: 'priya@voralin.test', role: 'AGENCY_ADMIN' },
} as const;

/** Seed steps of later endpoint groups (interviews, documents, …); each must be idempotent. */
export type SeedStep = (db: Db) => void;

/** Creates the demo agency and accounts once; later starts leave existing data alone. */
export function seed(db: Db, demoPassword: string, steps: SeedStep[] = []): void {
  const exists = db.prepare('SELECT 1 FROM agencies WHERE id = ?').get(DEMO.agency.id);
  if (!exists) {
    // Hashed once and before the transaction opens; the three accounts share this hash.
    const hash = hashPassword(demoPassword);
    db.transaction(() => {
      db.prepare('INSERT INTO agencies (id, name) VALUES (?, ?)').run(DEMO.agency.id, DEMO.agency.name);
      const insert = db.prepare(
        'INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const u of [DEMO.student, DEMO.counsellor, DEMO.admin]) {
        insert.run(u.id, DEMO.agency.id, u.name, u.email, u.role, hash);
      }
    })();
  }
  for (const step of steps) step(db);
}
