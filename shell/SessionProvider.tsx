import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useRuntime } from './runtime';
import { signInWithGoogle as runGoogleSignIn } from '../service/google';
import { sentenceOf } from '../lib/errors';
import { asMe } from '../lib/read';
import type { Me, SessionTokens } from '../lib/types/session';
import { ME_PATH, SIGN_IN_TO_CONTINUE } from '../service/session';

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
  login: signedOut,
  signInWithGoogle: signedOut,
  signingIn: false,
  api: signedOut,
  request: signedOut,
};

const SessionContext = createContext<SessionContextValue>(OUTSIDE);

/** Restores the stored session when it first shows, loads the user, and hands both to every screen. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const { session, platform } = useRuntime();
  const [me, setMe] = useState<Me | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Each reload and sign-out takes a new number; an answer of an older one changes nothing.
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setError('');
    try {
      const record = await session.restore();
      const user = record ? asMe(await session.api(ME_PATH)) : null;
      if (mine === generation.current) setMe(user);
    } catch (failure) {
      if (mine === generation.current) {
        setError(sentenceOf(failure));
        setMe(null);
      }
    } finally {
      setLoading(false);
    }
  }, [session]);

  const signOut = useCallback(async () => {
    await session.signOut();
    generation.current++;
    setMe(null);
  }, [session]);

  const [signingIn, setSigningIn] = useState(false);
  const googleFlight = useRef<Promise<boolean> | null>(null);
  const signInWithGoogle = useCallback(() => {
    if (googleFlight.current) return googleFlight.current;
    setSigningIn(true);
    const flight = runGoogleSignIn({ session, crypto: platform.crypto, authSession: platform.authSession }).finally(
      () => {
        googleFlight.current = null;
        setSigningIn(false);
      },
    );
    googleFlight.current = flight;
    return flight;
  }, [session, platform]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  const value = useMemo<SessionContextValue>(
    () => ({
      me,
      loading,
      error,
      reload,
      signOut,
      login: (email, password, deviceName) => session.login(email, password, deviceName),
      signInWithGoogle,
      signingIn,
      api: (path, init) => session.api(path, init),
      request: (path, init, retryAfter401) => session.request(path, init, retryAfter401),
    }),
    [me, loading, error, reload, signOut, signInWithGoogle, signingIn, session],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionContextValue {
  return useContext(SessionContext);
}
