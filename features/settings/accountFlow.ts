import { ACCOUNT_DELETION, callEndpoint, PASSWORD_CHANGE, type Api } from '../../lib/contract/endpoints';
import { readAnswer } from '../../lib/contract/answers';
import type { ConfirmOptions } from '../../platform/types';

export const PASSWORD_HEADING = 'Password';
export const CURRENT_PASSWORD = 'Current password';
export const NEW_PASSWORD = 'New password';
export const CHANGE_PASSWORD = 'Change password';
export const DELETE_HEADING = 'Delete account';
export const DELETE_EXPLAINED = 'Deleting your account removes it and everything it holds on the service.';
export const DELETE_ACCOUNT = 'Delete account';
export const WAITING_TOO = ' Recordings waiting on this phone are removed too.';

/** Changes the password on the service; fails with the service's sentence (a wrong current password, a short new one). */
export async function changePassword(api: Api, currentPassword: string, newPassword: string): Promise<void> {
  await callEndpoint(api, PASSWORD_CHANGE, { body: { currentPassword, newPassword } });
}

export interface DeletionDeps {
  api: Api;
  /** Whether anything waits on the phone (queued uploads or an interrupted interview). */
  waiting: () => Promise<boolean>;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Deletes on the service, then everything on the phone. */
  deleteAccount: () => Promise<void>;
}

/** The confirmation names what goes, as the service counts it, before anything is deleted. */
export function deletionDialog(summary: string, waiting: boolean): ConfirmOptions {
  return {
    title: 'Delete your account?',
    message: summary + (waiting ? WAITING_TOO : ''),
    cancel: 'Keep my account',
    destructive: DELETE_ACCOUNT,
  };
}

export const HOLDINGS_UNREADABLE = 'What your account holds could not be read. Please try again.';

/** "Delete account": asks with the list of what goes; true once deleted, false when the user kept it. */
export async function deleteWithConfirmation(deps: DeletionDeps): Promise<boolean> {
  // An answer without its sentence fails with a sentence of its own.
  const { summary } = readAnswer(ACCOUNT_DELETION, await callEndpoint(deps.api, ACCOUNT_DELETION), HOLDINGS_UNREADABLE);
  if (!(await deps.confirm(deletionDialog(summary, await deps.waiting())))) return false;
  await deps.deleteAccount();
  return true;
}
