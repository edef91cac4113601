import type { Db } from '../store/db';
import { userExists } from '../store/accounts';
import { DEMO, seedAccounts } from './accounts';
import { seedInterviews } from './interviews';
import { seedNotifications } from './notifications';

export { DEMO, DEMO_PROFILE } from './accounts';
export {
  DEMO_INTERVIEWS,
  DEMO_LEFT_UNRECORDED,
  DEMO_LIVE_INTERVIEW,
  type DemoRecording,
  type DemoReply,
} from './interviews';
export { DEMO_NOTICES } from './notifications';

/** A seed step of a later domain; each must be idempotent, since it runs at every start. */
export type SeedStep = (db: Db) => void;

/**
 * The demo data, written on every start; each step only adds what is missing. The interviews named in
 * `recorded` are left out: the demo's recording writes them with their sound.
 */
export async function seed(
  db: Db,
  demoPassword: string,
  steps: SeedStep[] = [],
  recorded: readonly string[] = [],
): Promise<void> {
  await seedAccounts(db, demoPassword);
  // A demo student who deleted their account stays deleted: nothing of theirs is written again.
  if (await userExists(db, DEMO.student.id)) {
    await seedInterviews(db, Date.now(), recorded);
    await seedNotifications(db);
  }
  for (const step of steps) step(db);
}
