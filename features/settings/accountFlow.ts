import type { AccountDeletion, PasswordChange } from '../../lib/contract/session';
import type { ConfirmOptions } from '../../platform/types';

export const PASSWORD_HEADING = 'Password';
export const CURRENT_PASSWORD = 'Current password';
export const NEW_PASSWORD = 'New password';
export const CHANGE_PASSWORD = 'Change password';
export const DELETE_HEADING = 'Delete account';
export const DELETE_EXPLAINED = 'Deleting your account removes it and everything it holds on the service.';
export const DELETE_ACCOUNT = 'Delete account';
export const WAITING_TOO = ' Recordings waiting on this phone are removed too.';

export const PASSWORD_PATH = '/api/account/password';
export const DELETION_PATH = '/api/account/deletion';

type Api = (path: string, init?: RequestInit) => Promise<unknown>;

/** Changes the password on the service; fails with the service's sentence (a wrong current password, a short new one). */
export async function changePassword(api: Api, currentPassword: string, newPassword: string): Promise<void> {
  const body: PasswordChange = { currentPassword, newPassword };
  await api(PASSWORD_PATH, { method: 'POST', body: JSON.stringify(body) });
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

function summaryOf(answer: unknown): string {
  const summary = (answer as Partial<AccountDeletion> | null)?.summary;
  if (typeof summary !== 'string' || summary === '')
    throw new Error('What your account holds could not be read. Please try again.');
  return summary;
}

/** "Delete account": asks with the list of what goes; true once deleted, false when the user kept it. */
export async function deleteWithConfirmation(deps: DeletionDeps): Promise<boolean> {
  const summary = summaryOf(await deps.api(DELETION_PATH));
  if (!(await deps.confirm(deletionDialog(summary, await deps.waiting())))) return false;
  await deps.deleteAccount();
  return true;
}
