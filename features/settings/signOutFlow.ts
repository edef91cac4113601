import type { ConfirmOptions } from '../../platform/types';

export const SIGN_OUT_WARNING: ConfirmOptions = {
  title: 'Saved uploads will be removed',
  message: 'Upload your interview first to keep the pending recording.',
  cancel: 'Keep working',
  destructive: 'Sign out and remove',
};

export interface SignOutDeps {
  /** Queued uploads on the phone, of every user. */
  pendingCount: () => Promise<number>;
  /** The record of an interrupted interview, or null. */
  getRecovery: () => Promise<unknown>;
  /** Asks the user; true for the destructive choice. */
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Removes the device on the service, forgets the tokens, then clears the outbox and the record. */
  signOut: () => Promise<void>;
}

/**
 * "Sign out": warns first when anything waits on the phone (any user's queued item or a recovery
 * record), since signing out deletes it. Gives true once signed out, false when the user kept
 * working; fails with the sentence of the step that failed, with nothing removed that it had not
 * already removed.
 */
export async function signOutWithWarning(deps: SignOutDeps): Promise<boolean> {
  const waiting = (await deps.pendingCount()) > 0 || (await deps.getRecovery()) != null;
  if (waiting && !(await deps.confirm(SIGN_OUT_WARNING))) return false;
  await deps.signOut();
  return true;
}
