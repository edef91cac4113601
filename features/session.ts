import { createContext, useContext } from 'react';
import type { Me, SessionTokens } from '../lib/contract/session';
import { SIGN_IN_TO_CONTINUE } from '../service/session';

/** What every screen reads of the signed-in session; the app frame's `SessionProvider` supplies it. */
export interface SessionContextValue {
  /** The signed-in user, or null while signed out. */
  me: Me | null;
  /** True until the first `reload` has ended. */
  loading: boolean;
  /** The sentence of the last failed `reload`, or the empty text. */
  error: string;
  /** Reads the stored session and the user again; never fails (a failure lands in `error`). */
  reload(): Promise<void>;
  /** Signs the device out and removes all local interview data; `me` stays when a step fails. */
  signOut(): Promise<void>;
  /** Deletes the account on the service, then everything of it on the phone; `me` stays when that fails. */
  deleteAccount(): Promise<void>;
  login(email: string, password: string, deviceName: string): Promise<SessionTokens>;
  /**
   * True when a session was stored, false when the browser was left without finishing. One runs
   * at a time for the whole app: a call while one runs shares its outcome.
   */
  signInWithGoogle(): Promise<boolean>;
  /** True while a Google sign-in runs, so every sign-in screen can hold its buttons. */
  signingIn: boolean;
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  request(path: string, init?: RequestInit, retryAfter401?: boolean): Promise<Response>;
}

const signedOut = async (): Promise<never> => {
  throw new Error(SIGN_IN_TO_CONTINUE);
};

const OUTSIDE: SessionContextValue = {
  me: null,
  loading: true,
  error: '',
  reload: async () => undefined,
  signOut: async () => undefined,
  deleteAccount: signedOut,
  login: signedOut,
  signInWithGoogle: signedOut,
  signingIn: false,
  api: signedOut,
  request: signedOut,
};

export const SessionContext = createContext<SessionContextValue>(OUTSIDE);

export function useSession(): SessionContextValue {
  return useContext(SessionContext);
}
