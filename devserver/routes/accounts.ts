import type { FastifyRequest } from 'fastify';
import { createAuthTables, requireUser, revokeDevice, rotateRefreshToken, startSession } from '../auth';
import type { Ctx, RouteGroup } from '../context';
import type { Db } from '../db';
import { badRequest, HttpError, notFound } from '../errors';
import { hashPassword, verifyPassword } from '../passwords';
import { DEMO, type SeedStep } from '../seed';

export const ENTER_EMAIL_AND_PASSWORD = 'Enter your email address and password.';
/** Deliberately the same for an unknown address and a wrong password. */
export const WRONG_CREDENTIALS = 'That email address and password do not match an account.';
export const ENTER_REFRESH_TOKEN = 'A refresh token is needed.';
export const DEVICE_NOT_FOUND = 'This device was not found.';
export const UNNAMED_DEVICE = 'Unnamed device';

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 320 },
      password: { type: 'string', maxLength: 1024 },
      deviceName: { type: 'string', maxLength: 120 },
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', maxLength: 200 } },
  },
} as const;

const deviceSchema = {
  body: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

interface CredentialRow {
  id: string;
  password_hash: string;
}

/** The study profile of a user as the app reads it; an empty object when none was saved. */
export function readProfile(db: Db, userId: string): Record<string, unknown> {
  const row = db.prepare<[string], { data: string }>('SELECT data FROM profiles WHERE user_id = ?').get(userId);
  if (!row) return {};
  try {
    const value: unknown = JSON.parse(row.data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function deviceNameOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : UNNAMED_DEVICE;
}

/**
 * Password sign-in, token refresh, the signed-in user and device sign-out.
 * POST /api/mobile/auth/login, POST /api/mobile/auth/refresh, GET /api/me, DELETE /api/agencies/devices.
 */
export const accounts: RouteGroup = (app, ctx: Ctx) => {
  createAuthTables(ctx.db);
  // Compared against when the address is unknown, so both refusals cost the same time.
  const decoyHash = hashPassword('not-a-password-of-anyone');

  app.post('/api/mobile/auth/login', { schema: loginSchema }, async (request) => {
    const body = request.body as { email: string; password: string; deviceName?: string };
    const email = body.email.trim();
    if (email === '' || body.password === '') throw badRequest(ENTER_EMAIL_AND_PASSWORD);
    const user = ctx.db
      .prepare<[string], CredentialRow>('SELECT id, password_hash FROM users WHERE email = ?')
      .get(email);
    const matches = verifyPassword(body.password, user?.password_hash ?? decoyHash);
    if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    return startSession(ctx, user.id, deviceNameOf(body.deviceName));
  });

  app.post('/api/mobile/auth/refresh', { schema: refreshSchema }, async (request) => {
    const { refreshToken } = request.body as { refreshToken: string };
    if (refreshToken === '') throw badRequest(ENTER_REFRESH_TOKEN);
    return rotateRefreshToken(ctx, refreshToken);
  });

  app.get('/api/me', async (request: FastifyRequest) => {
    const user = requireUser(ctx, request);
    const agency = ctx.db
      .prepare<[string], { id: string; name: string }>('SELECT id, name FROM agencies WHERE id = ?')
      .get(user.agencyId);
    return {
      user: { id: user.id, name: user.name, email: user.email, role: user.role },
      agency: agency ?? { id: user.agencyId, name: '' },
      profile: readProfile(ctx.db, user.id),
    };
  });

  app.delete('/api/agencies/devices', { schema: deviceSchema }, async (request) => {
    const user = requireUser(ctx, request);
    const { id } = request.body as { id: string };
    // Someone else's device answers exactly like one that does not exist.
    const own = ctx.db.prepare('SELECT 1 FROM devices WHERE id = ? AND user_id = ?').get(id, user.id);
    if (!own) throw notFound(DEVICE_NOT_FOUND);
    revokeDevice(ctx.db, id);
    return { ok: true };
  });
};

/** The demo student's full study profile, written once. */
export const DEMO_PROFILE = {
  country: 'United Kingdom',
  university: 'University of Leeds',
  course: 'MSc Data Science and Analytics',
  intake: 'September 2027',
  sponsor: 'My father, Chukwuemeka Okafor, a civil engineer in Lagos',
  funds: '£41,000 in a savings account held for 28 days',
  tuition: '£28,750 for the one-year programme',
  background:
    'BSc Statistics from the University of Lagos (second class upper, 2024), then two years as a data analyst at a Lagos logistics company, building delivery-time dashboards.',
  careerPlan:
    'Return to Nigeria as a senior analyst in logistics, then lead a data team that plans delivery routes for regional retailers.',
  gaps: '',
  refusals: '',
  residenceCountry: 'Nigeria',
  residenceCity: 'Lagos',
  phone: '+2348031234567',
  whatsappOk: true,
};

export const seedAccounts: SeedStep = (db) => {
  db.prepare('INSERT OR IGNORE INTO profiles (user_id, data) VALUES (?, ?)').run(
    DEMO.student.id,
    JSON.stringify(DEMO_PROFILE),
  );
};
