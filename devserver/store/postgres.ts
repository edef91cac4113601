import type { Db } from './sql';

/** PostgreSQL: being built. */
export async function openPostgres(url: string, schema?: string): Promise<Db> {
  void url;
  void schema;
  throw new Error('PostgreSQL is not available in this build.');
}
