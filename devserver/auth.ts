import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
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

/**
 * The signed-in user of a request, from its bearer access token; 401 when there is none.
 * (Filled in by the accounts group.)
 */
export function requireUser(_ctx: Ctx, _request: FastifyRequest): AuthUser {
  throw new HttpError(401, SIGN_IN_AGAIN);
}
