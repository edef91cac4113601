/** Request schemas of sign-in, the session's device and the own account. */
import { Type } from 'typebox';
import { EmptyBody } from './common';

/** The longest password the service hashes: longer ones are refused before any work. */
export const PASSWORD_MAX = 1024;

export const LoginSchema = {
  body: Type.Object({
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: PASSWORD_MAX }),
    deviceName: Type.Optional(Type.String({ maxLength: 120 })),
  }),
};

export const RefreshSchema = { body: Type.Object({ refreshToken: Type.String({ maxLength: 200 }) }) };

export const DeviceRemovalSchema = { body: Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) }) };

export const PasswordChangeSchema = {
  body: Type.Object(
    {
      currentPassword: Type.String({ maxLength: PASSWORD_MAX }),
      newPassword: Type.String({ maxLength: PASSWORD_MAX }),
    },
    { additionalProperties: false },
  ),
};

export const AccountDeletionSchema = { body: EmptyBody };

export const GoogleStartSchema = {
  body: Type.Object({
    challenge: Type.String({ maxLength: 200 }),
    deviceName: Type.Optional(Type.String({ maxLength: 120 })),
  }),
};

export const GoogleExchangeSchema = {
  body: Type.Object({
    attempt: Type.String({ maxLength: 200 }),
    verifier: Type.String({ maxLength: 200 }),
    // One type list rather than a union, so a wrong type is told "must be string,null" as before.
    code: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 }),
  }),
};
