/*
 * Writes an agency with three accounts on one password, then a study profile for the student. The
 * agency row stands for the whole set: while it exists no account is inserted, so one deleted
 * later does not come back. The profile is looked at separately on each call, so a student who has
 * none gets it even when the accounts are old.
 */
import { hashPassword } from '../common/passwords';
import { agencyExists, insertAgency, insertProfileIfMissing, insertUser, userExists } from '../store/accounts';
import type { Db } from '../store/db';

export const DEMO = {
  agency: { id: 'agency-northbridge', name: 'Northbridge Study Partners' },
  student: { id: 'user-amara', name: 'Amara Okafor', email: 'amara@voralin.test', role: 'STUDENT' },
  counsellor: { id: 'user-daniel', name: 'Daniel Brooks', email: 'daniel@voralin.test', role: 'COUNSELLOR' },
  admin: { id: 'user-priya', name: 'Priya Raman', email: 'priya@voralin.test', role: 'AGENCY_ADMIN' },
} as const;

/** The demo student's full study profile, written once. */
export const DEMO_PROFILE = {
  country: 'United Kingdom',
  university: 'University of Leeds',
  course: 'MSc Data Science and Analytics',
  intake: 'September 2027',
  sponsor: 'My father, Chukwuemeka Okafor, a civil engineer in Lagos',
  funds: '£41,000 in a savings account held for 28 days',
  tuition: '£28,750 for the one-year programme',
  background:
    'BSc Statistics from the University of Lagos (second class upper, 2024), then two years as a data analyst at a Lagos logistics company, building delivery-time dashboards.',
  careerPlan:
    'Return to Nigeria as a senior analyst in logistics, then lead a data team that plans delivery routes for regional retailers.',
  gaps: '',
  refusals: '',
  residenceCountry: 'Nigeria',
  residenceCity: 'Lagos',
  phone: '+2348031234567',
  whatsappOk: true,
};

/** Creates the demo agency and accounts once (later starts leave them alone), and the student's profile. */
export async function seedAccounts(db: Db, demoPassword: string): Promise<void> {
  if (!(await agencyExists(db, DEMO.agency.id))) {
    // Hashing stays outside the transaction, which then holds just the second check and the
    // inserts.
    const passwordHash = await hashPassword(demoPassword);
    // Asked again inside: an instance starting at the same moment may have written them meanwhile.
    await db.transaction(async () => {
      if (await agencyExists(db, DEMO.agency.id)) return;
      // The agency goes first, because each user row names it as its agency_id.
      await insertAgency(db, DEMO.agency);
      for (const u of [DEMO.student, DEMO.counsellor, DEMO.admin]) {
        await insertUser(db, { ...u, agencyId: DEMO.agency.id, passwordHash });
      }
    });
  }
  // Without this check a deleted student would be given a profile row again.
  if (await userExists(db, DEMO.student.id)) await insertProfileIfMissing(db, DEMO.student.id, DEMO_PROFILE);
}
