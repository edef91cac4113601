import type { Db } from './db';
import { statement } from './statement';

/** Writes the whole profile object of a user, replacing the one saved before. */
export async function writeProfile(db: Db, userId: string, profile: Record<string, unknown>): Promise<void> {
  await statement(
    db,
    'INSERT INTO profiles (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data',
  ).run(userId, JSON.stringify(profile));
}
