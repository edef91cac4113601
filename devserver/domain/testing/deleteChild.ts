import type { LiveSessions } from '../../live/sessions';
import { ACCOUNT_POLICY, ADDRESS_POLICY, AttemptLimiter } from '../attempts';
import { giveEachFolderASchemaOn, openDb } from '../../store/db';
import { FolderFiles } from '../../store/folderFiles';
import { deleteAccount, type DeletionStep } from '../accounts';

// Deletes an account and is killed at the named step: node --import tsx deleteChild.ts DATA USER STEP
const [dataDir, userId, step] = process.argv.slice(2) as [string, string, DeletionStep];
const live = { closeDevice: () => 0 } as unknown as LiveSessions;

async function main() {
  // The folder's database as the parent test opened it: its schema on the PostgreSQL pass.
  giveEachFolderASchemaOn(process.env.VORALIN_TEST_DATABASE_URL);
  const db = await openDb(dataDir);
  await deleteAccount(
    {
      db,
      files: new FolderFiles(dataDir),
      live,
      signInAttempts: new AttemptLimiter(db, { account: ACCOUNT_POLICY, address: ADDRESS_POLICY }),
    },
    { id: userId, agencyId: 'agency-northbridge', role: 'STUDENT' },
    (at) => {
      if (at === step) process.kill(process.pid, 'SIGKILL');
    },
  );
  await db.close();
  process.stdout.write('finished without being stopped\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
