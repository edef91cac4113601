import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import type { Db } from './db';
import { HttpError } from './errors';

export interface AuthUser {
  id: string;
  agencyId: string;
  name: string;
  email: string;
  role: string;
  /** The device (session) the access token belongs to. */
  deviceId: string;
}

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';

/** A refresh token lives for a month unless it is rotated or its device signs out first. */
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;

/**
 * Each sign-in is a device; its tokens are stored only as SHA-256 hashes, so the database
 * never holds a token that could be replayed.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens(device_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens(device_id);
`;

export function createAuthTables(db: Db): void {
  db.exec(SCHEMA);
}

/** A fresh random 256-bit value, base64url. */
export const randomToken = () => randomBytes(32).toString('base64url');
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The record the app stores whole: sign-in, refresh and the Google exchange all answer with it. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  deviceId: string;
  tokenType: 'Bearer';
}

function issuePair(ctx: Ctx, deviceId: string): SessionTokens {
  const now = Date.now();
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const expires = now + ctx.config.accessTokenSeconds * 1000;
  ctx.db
    .prepare('INSERT INTO access_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)')
    .run(hashToken(accessToken), deviceId, expires);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (hash, device_id, expires_at) VALUES (?, ?, ?)')
    .run(hashToken(refreshToken), deviceId, now + REFRESH_TOKEN_SECONDS * 1000);
  return { accessToken, refreshToken, expiresAt: new Date(expires).toISOString(), deviceId, tokenType: 'Bearer' };
}

/** Signs a user in on a new device. */
export function startSession(ctx: Ctx, userId: string, deviceName: string): SessionTokens {
  return ctx.db.transaction(() => {
    const deviceId = `device-${randomBytes(12).toString('base64url')}`;
    ctx.db
      .prepare('INSERT INTO devices (id, user_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(deviceId, userId, deviceName, new Date().toISOString());
    return issuePair(ctx, deviceId);
  })();
}

/** Ends a device's session: its tokens stop working at once. */
export function revokeDevice(db: Db, deviceId: string): void {
  db.transaction(() => {
    db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      new Date().toISOString(),
      deviceId,
    );
    db.prepare('DELETE FROM access_tokens WHERE device_id = ?').run(deviceId);
    db.prepare('DELETE FROM refresh_tokens WHERE device_id = ?').run(deviceId);
  })();
}

/**
 * Rotates a refresh token: the old one stops working. An old token presented again means it was
 * copied, so the whole device session is revoked.
 */
export function rotateRefreshToken(ctx: Ctx, refreshToken: string): SessionTokens {
  const hash = hashToken(refreshToken);
  // The transaction commits before the refusal is thrown, so a detected reuse stays revoked.
  const outcome = ctx.db.transaction((): SessionTokens | 'refused' => {
    const row = ctx.db
      .prepare<[string], { device_id: string; expires_at: number; used_at: number | null; revoked_at: string | null }>(
        `SELECT r.device_id, r.expires_at, r.used_at, d.revoked_at
           FROM refresh_tokens r JOIN devices d ON d.id = r.device_id WHERE r.hash = ?`,
      )
      .get(hash);
    if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return 'refused';
    if (row.used_at !== null) {
      revokeDevice(ctx.db, row.device_id);
      return 'refused';
    }
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(Date.now(), hash);
    return issuePair(ctx, row.device_id);
  })();
  if (outcome === 'refused') throw new HttpError(401, SIGN_IN_AGAIN);
  return outcome;
}

interface UserRow {
  id: string;
  agency_id: string;
  name: string;
  email: string;
  role: string;
  device_id: string;
}

/** The signed-in user of a request, from its bearer access token; 401 when there is none. */
export function requireUser(ctx: Ctx, request: FastifyRequest): AuthUser {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  if (!match) throw new HttpError(401, SIGN_IN_AGAIN);
  const row = ctx.db
    .prepare<[string, number], UserRow>(
      `SELECT u.id, u.agency_id, u.name, u.email, u.role, d.id AS device_id
         FROM access_tokens t
         JOIN devices d ON d.id = t.device_id AND d.revoked_at IS NULL
         JOIN users u ON u.id = d.user_id
        WHERE t.hash = ? AND t.expires_at > ?`,
    )
    .get(hashToken(match[1]!), Date.now());
  if (!row) throw new HttpError(401, SIGN_IN_AGAIN);
  return {
    id: row.id,
    agencyId: row.agency_id,
    name: row.name,
    email: row.email,
    role: row.role,
    deviceId: row.device_id,
  };
}
