import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SessionContext, type SessionContextValue } from '../features/session';
import { useRuntime } from '../features/runtime';
import { signInWithGoogle as runGoogleSignIn } from '../service/google';
import { sentenceOf } from '../lib/errors';
import { readAnswer } from '../lib/contract/answers';
import type { Me } from '../lib/contract/session';
import { callEndpoint, ME } from '../lib/contract/endpoints';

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
      const user = record ? readAnswer(ME, await callEndpoint(session.api, ME)) : null;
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

  // A refused session (the account disabled, its password reset or changed on another device: the
  // refresh was turned down and the tokens forgotten) signs every screen out at once.
  useEffect(
    () =>
      session.onEnded(() => {
        generation.current++;
        setMe(null);
      }),
    [session],
  );

  const deleteAccount = useCallback(async () => {
    await session.deleteAccount();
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
      deleteAccount,
      login: (email, password, deviceName) => session.login(email, password, deviceName),
      signInWithGoogle,
      signingIn,
      api: (path, init) => session.api(path, init),
      request: (path, init, retryAfter401) => session.request(path, init, retryAfter401),
    }),
    [me, loading, error, reload, signOut, deleteAccount, signInWithGoogle, signingIn, session],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
