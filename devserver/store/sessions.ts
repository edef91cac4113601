import { randomBytes } from 'node:crypto';
import { hashToken, randomToken } from '../tokens';
import type { SessionTokens as AppSessionTokens } from '../../lib/types/session';
import type { Db } from './db';
import { revokeLiveTokensOfDevice } from './live';

/** Devices (one per sign-in) with their access and refresh tokens, kept as hashes only. */

/** The record the app stores whole: sign-in, refresh and the Google exchange all answer with it. */
export interface SessionTokens extends AppSessionTokens {
  tokenType: 'Bearer';
}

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
}

function issuePair(db: Db, deviceId: string, lifetimes: Lifetimes): SessionTokens {
  const now = Date.now();
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const expires = now + lifetimes.accessSeconds * 1000;
  db.prepare('INSERT INTO access_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(accessToken),
    deviceId,
    expires,
  );
  db.prepare('INSERT INTO refresh_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(refreshToken),
    deviceId,
    now + lifetimes.refreshSeconds * 1000,
  );
  return { accessToken, refreshToken, expiresAt: new Date(expires).toISOString(), deviceId, tokenType: 'Bearer' };
}

/** A new device of the user with its first token pair. */
export function createDevice(db: Db, userId: string, deviceName: string, lifetimes: Lifetimes): SessionTokens {
  return db.transaction(() => {
    const deviceId = `device-${randomBytes(12).toString('base64url')}`;
    db.prepare('INSERT INTO devices (id, user_id, name, created_at) VALUES (?, ?, ?, ?)').run(
      deviceId,
      userId,
      deviceName,
      new Date().toISOString(),
    );
    return issuePair(db, deviceId, lifetimes);
  })();
}

/** Ends a device's session: its tokens, live tokens included, stop working at once. */
export function revokeDevice(db: Db, deviceId: string): void {
  db.transaction(() => {
    db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      new Date().toISOString(),
      deviceId,
    );
    db.prepare('DELETE FROM access_tokens WHERE device_id = ?').run(deviceId);
    db.prepare('DELETE FROM refresh_tokens WHERE device_id = ?').run(deviceId);
    revokeLiveTokensOfDevice(db, deviceId);
  })();
}

export const isOwnDevice = (db: Db, deviceId: string, userId: string): boolean =>
  db.prepare('SELECT 1 FROM devices WHERE id = ? AND user_id = ?').get(deviceId, userId) !== undefined;

/**
 * Rotates a refresh token: the old one stops working. An old token presented again means it was
 * copied, so the whole device session is revoked. Answers null when the token is refused.
 */
export function rotateRefreshToken(db: Db, refreshToken: string, lifetimes: Lifetimes): SessionTokens | null {
  const hash = hashToken(refreshToken);
  // The transaction commits before the caller refuses, so a detected reuse stays revoked.
  return db.transaction((): SessionTokens | null => {
    const row = db
      .prepare<[string], { device_id: string; expires_at: number; used_at: number | null; revoked_at: string | null }>(
        `SELECT r.device_id, r.expires_at, r.used_at, d.revoked_at
           FROM refresh_tokens r JOIN devices d ON d.id = r.device_id WHERE r.hash = ?`,
      )
      .get(hash);
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
    if (row.used_at !== null) {
      revokeDevice(db, row.device_id);
      return null;
    }
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(Date.now(), hash);
    return issuePair(db, row.device_id, lifetimes);
  })();
}

/** The user of an access token that is known, unexpired and on a device still signed in. */
export function userOfAccessToken(db: Db, accessToken: string): TokenUser | undefined {
  return db
    .prepare<[string, number], TokenUser>(
      `SELECT u.id, u.agency_id, u.name, u.email, u.role, d.id AS device_id
         FROM access_tokens t
         JOIN devices d ON d.id = t.device_id AND d.revoked_at IS NULL
         JOIN users u ON u.id = d.user_id
        WHERE t.hash = ? AND t.expires_at > ?`,
    )
    .get(hashToken(accessToken), Date.now());
}
