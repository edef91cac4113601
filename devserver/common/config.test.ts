import { DATABASE_URL_INVALID, loadConfig } from './config';

const withDatabase = (value: string | undefined) => loadConfig({ ...process.env, VORALIN_DATABASE_URL: value });

describe('the database setting', () => {
  it.each([
    ['unset: SQLite in the data folder', undefined, null],
    ['empty: SQLite in the data folder', '', null],
    [
      'a postgres:// address',
      'postgres://app:secret@db.internal:5432/voralin',
      'postgres://app:secret@db.internal:5432/voralin',
    ],
    ['a postgresql:// address', 'postgresql://db.internal/voralin', 'postgresql://db.internal/voralin'],
  ])('%s', (_, value, expected) => {
    expect(withDatabase(value).databaseUrl).toBe(expected);
  });

  it.each([
    ['another database', 'mysql://app:secret@db.internal/voralin'],
    ['no address', 'secret-password'],
  ])('stops the start with its sentence alone, never the value, for %s', (_, value) => {
    // The sentence and nothing else: the value may hold a password.
    expect(() => withDatabase(value)).toThrow(new Error(DATABASE_URL_INVALID));
  });
});
