/**
 * Tests about the embedded database itself (its file, its pragmas, folders older versions wrote): the test
 * command's PostgreSQL pass skips them, as they have nothing to check there.
 */
const onPostgres = Boolean(process.env.VORALIN_TEST_DATABASE_URL);

export const itOnSqlite: jest.It = onPostgres ? it.skip : it;
export const describeOnSqlite: jest.Describe = onPostgres ? describe.skip : describe;
