/**
 * The test command runs the service's tests twice: on SQLite, and on PostgreSQL with this variable set (each
 * data folder then gets a schema of its own, see db.ts). A test that can only mean one backend says so here.
 */
export const testDatabaseUrl = process.env.VORALIN_TEST_DATABASE_URL || undefined;

/** Tests of SQLite itself (they open the database file): skipped in the PostgreSQL pass, named with why. */
export function describeSqlite(why: string, body: () => void): void {
  if (testDatabaseUrl) describe.skip(`SQLite only (${why})`, body);
  else describe(`on SQLite (${why})`, body);
}

/** Tests of the PostgreSQL backend itself: they need the server of the PostgreSQL pass. */
export function describePostgres(name: string, body: (url: string) => void): void {
  if (testDatabaseUrl) describe(name, () => body(testDatabaseUrl));
  else describe.skip(`${name} (PostgreSQL pass only: VORALIN_TEST_DATABASE_URL is not set)`, () => body(''));
}
