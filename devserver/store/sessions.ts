import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { hashToken, randomToken } from '../common/tokens';
import type { SessionTokens } from '../../lib/contract/session';
import type { Db } from './db';
import { statement } from './statement';
import { revokeLiveTokensOfDevice } from './live';

/** Devices (one per sign-in) with their access and refresh tokens, kept as hashes only. */

/** The record the app stores whole: sign-in, refresh and the Google exchange all answer with it. */
export type { SessionTokens };

/** The user behind a valid access token, with the device it belongs to. */
export interface TokenUser {
  id: string;
  agency_id: string;
  name: string;
  email: string;
  role: string;
  device_id: string;
}

export interface Lifetimes {
  accessSeconds: number;
  refreshSeconds: number;
  /** How long after its rotation a refresh token still answers with the pair it was rotated into. */
  graceMs: number;
}

// The successor pair is sealed with a key derived from the old refresh token, which only its holder has:
// the database alone never yields a usable token.
const successorKey = (refreshToken: string) =>
  createHash('sha256').update(`voralin successor\0${refreshToken}`, 'utf8').digest();

function sealSuccessor(refreshToken: string, pair: SessionTokens): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64');
}

function openSuccessor(refreshToken: string, text: string): SessionTokens | null {
  try {
    const bytes = Buffer.from(text, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as SessionTokens;
  } catch {
    return null;
  }
}

async function issuePair(db: Db, deviceId: string, lifetimes: Lifetimes): Promise<SessionTokens> {
  const now = Date.now();
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const expires = now + lifetimes.accessSeconds * 1000;
  await statement(db, 'INSERT INTO access_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(accessToken),
    deviceId,
    expires,
  );
  await statement(db, 'INSERT INTO refresh_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(refreshToken),
    deviceId,
    now + lifetimes.refreshSeconds * 1000,
  );
  return { accessToken, refreshToken, expiresAt: new Date(expires).toISOString(), deviceId, tokenType: 'Bearer' };
}

/** A new device of the user with its first token pair. */
export async function createDevice(
  db: Db,
  userId: string,
  deviceName: string,
  lifetimes: Lifetimes,
): Promise<SessionTokens> {
  return await db.transaction(async () => {
    const deviceId = `device-${randomBytes(12).toString('base64url')}`;
    await statement(db, 'INSERT INTO devices (id, user_id, name, created_at) VALUES (?, ?, ?, ?)').run(
      deviceId,
      userId,
      deviceName,
      new Date().toISOString(),
    );
    return issuePair(db, deviceId, lifetimes);
  });
}

/** Ends a device's session: its tokens, live tokens included, stop working at once. */
export async function revokeDevice(db: Db, deviceId: string): Promise<void> {
  await db.transaction(async () => {
    await statement(db, 'UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      new Date().toISOString(),
      deviceId,
    );
    await statement(db, 'DELETE FROM access_tokens WHERE device_id = ?').run(deviceId);
    await statement(db, 'DELETE FROM refresh_tokens WHERE device_id = ?').run(deviceId);
    await revokeLiveTokensOfDevice(db, deviceId);
  });
}

/**
 * Signs out the user's oldest live devices beyond the newest `keep`, noting `reason`. Their access tokens go at
 * once; their refresh tokens stay (refused) until they expire, so the device's next refresh can be told why.
 * Answers the devices signed out.
 */
export async function signOutOldestDevices(db: Db, userId: string, keep: number, reason: string): Promise<string[]> {
  return await db.transaction(async () => {
    const live = await statement<[string], { id: string }>(
      db,
      'SELECT id FROM devices WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC',
    ).all(userId);
    const ended = live.slice(keep).map((row) => row.id);
    const at = new Date().toISOString();
    for (const id of ended) {
      await statement(db, 'UPDATE devices SET revoked_at = ?, signed_out_reason = ? WHERE id = ?').run(at, reason, id);
      await statement(db, 'DELETE FROM access_tokens WHERE device_id = ?').run(id);
      await revokeLiveTokensOfDevice(db, id);
    }
    return ended;
  });
}

/** Why the device of a refused refresh token was signed out, when it was noted. */
export async function signOutReasonOf(db: Db, refreshToken: string): Promise<string | undefined> {
  const row = await statement<[string], { signed_out_reason: string | null }>(
    db,
    `SELECT d.signed_out_reason FROM refresh_tokens r JOIN devices d ON d.id = r.device_id
      WHERE r.hash = ? AND d.revoked_at IS NOT NULL`,
  ).get(hashToken(refreshToken));
  return row?.signed_out_reason ?? undefined;
}

export const isOwnDevice = async (db: Db, deviceId: string, userId: string): Promise<boolean> =>
  (await statement(db, 'SELECT 1 FROM devices WHERE id = ? AND user_id = ?').get(deviceId, userId)) !== undefined;

/**
 * Rotates a refresh token: the old one stops working. A repeat within the grace window (an answer lost
 * on the way, or parallel refreshes of one phone) gets the same new pair, as long as that pair is still
 * unused. Any other reuse means the token was copied, so the whole device session is revoked.
 * Answers null when the token is refused.
 */
export async function rotateRefreshToken(
  db: Db,
  refreshToken: string,
  lifetimes: Lifetimes,
): Promise<SessionTokens | null> {
  const hash = hashToken(refreshToken);
  const now = Date.now();
  // The transaction commits before the caller refuses, so a detected reuse stays revoked.
  return await db.transaction(async (): Promise<SessionTokens | null> => {
    const row = await statement<
      [string],
      {
        device_id: string;
        expires_at: number;
        used_at: number | null;
        successor: string | null;
        revoked_at: string | null;
      }
    >(
      db,
      `SELECT r.device_id, r.expires_at, r.used_at, r.successor, d.revoked_at
           FROM refresh_tokens r JOIN devices d ON d.id = r.device_id WHERE r.hash = ?`,
    ).get(hash);
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    if (row.used_at !== null) {
      const repeat =
        now - row.used_at <= lifetimes.graceMs && row.successor
          ? await successorIfUnused(db, refreshToken, row.successor)
          : null;
      if (repeat) return repeat;
      await revokeDevice(db, row.device_id);
      return null;
    }
    const pair = await issuePair(db, row.device_id, lifetimes);
    await statement(db, 'UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE hash = ?').run(
      now,
      sealSuccessor(refreshToken, pair),
      hash,
    );
    return pair;
  });
}

/** The pair a token was rotated into, while its refresh token has not been used in turn. */
async function successorIfUnused(db: Db, refreshToken: string, sealed: string): Promise<SessionTokens | null> {
  const pair = openSuccessor(refreshToken, sealed);
  if (!pair) return null;
  const next = await statement<[string], { used_at: number | null }>(
    db,
    'SELECT used_at FROM refresh_tokens WHERE hash = ?',
  ).get(hashToken(pair.refreshToken));
  return next && next.used_at === null ? pair : null;
}

/** The user of an access token that is known, unexpired, on a device still signed in, of an enabled account. */
export function userOfAccessToken(db: Db, accessToken: string): Promise<TokenUser | undefined> {
  return statement<[string, number], TokenUser>(
    db,
    `SELECT u.id, u.agency_id, u.name, u.email, u.role, d.id AS device_id
         FROM access_tokens t
         JOIN devices d ON d.id = t.device_id AND d.revoked_at IS NULL
         JOIN users u ON u.id = d.user_id AND u.disabled_at IS NULL
        WHERE t.hash = ? AND t.expires_at > ?`,
  ).get(hashToken(accessToken), Date.now());
}
