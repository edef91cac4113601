/**
 * The test command runs the service's tests twice: on SQLite, and on PostgreSQL with VORALIN_TEST_DATABASE_URL
 * set (each data folder then gets a schema of its own: `postgresPass.ts`). A test that can only mean one backend says
 * so here.
 */
export const testDatabaseUrl = process.env.VORALIN_TEST_DATABASE_URL || undefined;

/**
 * Tests about the embedded database itself (its file, its pragmas, folders older versions wrote): the
 * PostgreSQL pass skips them, as they have nothing to check there.
 */
export const itOnSqlite: jest.It = testDatabaseUrl ? it.skip : it;
export const describeOnSqlite: jest.Describe = testDatabaseUrl ? describe.skip : describe;

/** Tests of the PostgreSQL backend itself: they need the server of the PostgreSQL pass. */
export function describeOnPostgres(name: string, body: (url: string) => void): void {
  if (testDatabaseUrl) describe(name, () => body(testDatabaseUrl));
  else describe.skip(`${name} (PostgreSQL pass only: VORALIN_TEST_DATABASE_URL is not set)`, () => body(''));
}
