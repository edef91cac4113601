import type { Static } from 'typebox';
import type { AccountHoldings, MeAnswer, SessionAnswer } from './schemas/accounts';

/** Said by the app and the website once a password was changed. */
export const PASSWORD_CHANGED = 'Your password was changed. Your other devices were signed out.';

/**
 * The record sign-in, refresh and the Google exchange answer with (its schema in `schemas/accounts.ts`, here
 * as a type only); stored whole, unknown members included.
 */
export type SessionTokens = Static<typeof SessionAnswer> & { [member: string]: unknown };

/** The signed-in user, as GET "/api/me" answers. */
export type Me = Static<typeof MeAnswer>;

/** GET "/api/account/deletion": what deleting the signed-in account removes. */
export type AccountDeletion = Static<typeof AccountHoldings>;

/** The `type` of the message that the service's Google return page posts to its opener (the web build's popup). */
export const RETURN_MESSAGE = 'voralin-auth-return';
