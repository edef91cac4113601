import type { StudyProfile } from './profile';

/** Said by the app and the website once a password was changed. */
export const PASSWORD_CHANGED = 'Your password was changed. Your other devices were signed out.';

/** The record sign-in, refresh and the Google exchange answer with; stored whole, unknown members included. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** ISO 8601 date and time at which the access token expires. */
  expiresAt: string;
  deviceId: string;
  [member: string]: unknown;
}

/** The signed-in user, as GET "/api/me" answers. */
export interface Me {
  user: { id: string; name: string; email: string; role: string };
  agency: { id: string; name: string };
  profile: StudyProfile;
}

/** GET "/api/account/deletion": what deleting the signed-in account removes. */
export interface AccountDeletion {
  interviews: number;
  documents: number;
  notices: number;
  hasProfile: boolean;
  /** One sentence naming all of it, for the confirmation. */
  summary: string;
}

/** POST "/api/account/password" */
export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}

/** The `type` of the message that the service's Google return page posts to its opener (the web build's popup). */
export const RETURN_MESSAGE = 'voralin-auth-return';
