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

describe('the settings that routes and the server apply', () => {
  const read = (env: Record<string, string>) => loadConfig(env);

  it('has the documented defaults when nothing is set', () => {
    const config = read({});
    expect(config.partLimit).toBe(4_194_304);
    expect(config.documents).toEqual({
      max: 5,
      deleteDelayMs: 1500,
      reading: true,
      readers: 2,
      memoryMb: 1024,
      readMs: 120_000,
    });
    expect(config.timeouts).toMatchObject({ idleMs: 60_000, requestMs: 120_000, headersMs: 20_000 });
    expect(config.purgeSeconds).toBe(600);
  });

  it.each([
    ['a part limit', { VORALIN_PART_LIMIT: '1000' }, (c: ReturnType<typeof read>) => c.partLimit, 1000],
    [
      'a part limit that is no whole number',
      { VORALIN_PART_LIMIT: '1.5' },
      (c: ReturnType<typeof read>) => c.partLimit,
      4_194_304,
    ],
    ['a part limit of zero', { VORALIN_PART_LIMIT: '0' }, (c: ReturnType<typeof read>) => c.partLimit, 4_194_304],
    [
      'no removal delay',
      { VORALIN_DOCUMENT_DELETE_MS: '0' },
      (c: ReturnType<typeof read>) => c.documents.deleteDelayMs,
      0,
    ],
    [
      'an empty removal delay',
      { VORALIN_DOCUMENT_DELETE_MS: '' },
      (c: ReturnType<typeof read>) => c.documents.deleteDelayMs,
      1500,
    ],
    ['a negative document count', { VORALIN_DOCUMENT_MAX: '-1' }, (c: ReturnType<typeof read>) => c.documents.max, 5],
    ['no readers at all', { VORALIN_DOCUMENT_READERS: '0' }, (c: ReturnType<typeof read>) => c.documents.readers, 1],
    ['readings held', { VORALIN_DOCUMENT_READING: 'off' }, (c: ReturnType<typeof read>) => c.documents.reading, false],
    [
      'a request time-out',
      { VORALIN_REQUEST_MS: 'soon' },
      (c: ReturnType<typeof read>) => c.timeouts.requestMs,
      120_000,
    ],
    ['a purge period', { VORALIN_PURGE_SECONDS: '30' }, (c: ReturnType<typeof read>) => c.purgeSeconds, 30],
  ])('reads %s', (_, env, pick, expected) => {
    expect(pick(read(env))).toBe(expected);
  });
});
