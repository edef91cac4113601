/**
 * Request and answer schemas of sign-in, the session's device and the own account. The session record lets
 * members it does not name pass unchanged: the app stores it whole.
 */
import { Type } from 'typebox';
import { EmptyBody, OkAnswer } from './common';
import { StudyProfile } from './profile';

/** The longest password the service hashes: longer ones are refused before any work. */
export const PASSWORD_MAX = 1024;

/** The record sign-in, refresh and the Google exchange answer with. */
export const SessionAnswer = Type.Object(
  {
    accessToken: Type.String(),
    refreshToken: Type.String(),
    /** ISO 8601 date and time at which the access token expires. */
    expiresAt: Type.String(),
    deviceId: Type.String(),
    tokenType: Type.Literal('Bearer'),
  },
  { additionalProperties: true },
);

/** The signed-in user, the agency and the study profile (empty when none was saved). */
export const MeAnswer = Type.Object(
  {
    user: Type.Object(
      { id: Type.String(), name: Type.String(), email: Type.String(), role: Type.String() },
      { additionalProperties: false },
    ),
    agency: Type.Object({ id: Type.String(), name: Type.String() }, { additionalProperties: false }),
    profile: StudyProfile,
  },
  { additionalProperties: false },
);

export const MeSchema = { response: { 200: MeAnswer } };

/** Google sign-in's start: `url` opens in the sign-in browser; `attempt` comes back in the return link. */
export const GoogleStartAnswer = Type.Object(
  { url: Type.String(), attempt: Type.String() },
  { additionalProperties: false },
);

export const LoginSchema = {
  body: Type.Object({
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: PASSWORD_MAX }),
    deviceName: Type.Optional(Type.String({ maxLength: 120 })),
  }),
  response: { 200: SessionAnswer },
};

export const RefreshSchema = {
  body: Type.Object({ refreshToken: Type.String({ maxLength: 200 }) }),
  response: { 200: SessionAnswer },
};

export const DeviceRemovalSchema = {
  body: Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: { 200: OkAnswer },
};

/** A changed password: `signedOut` counts the other devices it signed out. */
export const PasswordChangeAnswer = Type.Object(
  { ok: Type.Literal(true), signedOut: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);

export const PasswordChangeSchema = {
  body: Type.Object(
    {
      currentPassword: Type.String({ maxLength: PASSWORD_MAX }),
      newPassword: Type.String({ maxLength: PASSWORD_MAX }),
    },
    { additionalProperties: false },
  ),
  response: { 200: PasswordChangeAnswer },
};

/** What deleting the signed-in account removes, counted, and in one sentence for the confirmation. */
export const AccountHoldings = Type.Object(
  {
    interviews: Type.Integer({ minimum: 0 }),
    documents: Type.Integer({ minimum: 0 }),
    notices: Type.Integer({ minimum: 0 }),
    hasProfile: Type.Boolean(),
    summary: Type.String(),
  },
  { additionalProperties: false },
);

export const AccountHoldingsSchema = { response: { 200: AccountHoldings } };

export const AccountDeletionSchema = { body: EmptyBody, response: { 200: OkAnswer } };

export const GoogleStartSchema = {
  body: Type.Object({
    challenge: Type.String({ maxLength: 200 }),
    deviceName: Type.Optional(Type.String({ maxLength: 120 })),
  }),
  response: { 200: GoogleStartAnswer },
};

export const GoogleExchangeSchema = {
  body: Type.Object({
    attempt: Type.String({ maxLength: 200 }),
    verifier: Type.String({ maxLength: 200 }),
    // One type list rather than a union, so a wrong type is told "must be string,null" as before.
    code: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 }),
  }),
  response: { 200: SessionAnswer },
};
