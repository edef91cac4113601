// Set up before every test file of the logic project: on the test command's PostgreSQL pass, the data
// folders that tests open (and the services they build) get their schemas on its server.
import type * as DbModule from '../db';
import { testDatabaseUrl } from './backend';

if (testDatabaseUrl) {
  // Required only on that pass: the other test files need not load the database drivers.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../db') as typeof DbModule).giveEachFolderASchemaOn(testDatabaseUrl);
}
