import type { ConfirmOptions } from '../../platform/types';
import { sentenceOf } from '../../lib/errors';
import { FocusedLoad, StateCell } from '../../lib/observable';
import { changePassword, deleteWithConfirmation } from './accountFlow';
import { signOutWithWarning } from './signOutFlow';

type Api = (path: string, init?: RequestInit) => Promise<unknown>;

export interface SettingsDeps {
  api: Api;
  /** Uploads queued on this phone, and the record of an interrupted interview. */
  pendingCount(): Promise<number>;
  getRecovery(): Promise<unknown>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** The screen gives way to "/", which then shows the sign-in screen. */
  leaveForHome(): void;
}

export interface SettingsState {
  message: string;
  busy: boolean;
  /** The password fields. */
  current: string;
  next: string;
  /** The last change of password succeeded and nothing was typed since. */
  changed: boolean;
  /** Our own sign-out or deletion runs, so its end (not the redirect of a signed-out visitor) decides where to go. */
  leaving: boolean;
}

const INITIAL: SettingsState = { message: '', busy: false, current: '', next: '', changed: false, leaving: false };

/**
 * The settings screen's flows: sign-out with its warning, the change of password and the deletion of
 * the account. Whatever finishes after the screen closed changes nothing and leads nowhere.
 */
export class SettingsController {
  private readonly cell = new StateCell<SettingsState>(INITIAL);
  /** Open from `open` to `close`; a flow begun while open counts only while it stays open. */
  private readonly screen = new FocusedLoad();

  constructor(private readonly deps: SettingsDeps) {}

  getState = (): SettingsState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  open(): void {
    this.screen.focus();
  }

  close(): void {
    this.screen.blur();
  }

  setCurrent(text: string): void {
    this.cell.set({ current: text, changed: false });
  }

  setNext(text: string): void {
    this.cell.set({ next: text, changed: false });
  }

  signOut(): Promise<void> {
    return this.leave(() =>
      signOutWithWarning({
        pendingCount: () => this.deps.pendingCount(),
        getRecovery: () => this.deps.getRecovery(),
        confirm: (options) => this.deps.confirm(options),
        signOut: async () => {
          this.cell.set({ leaving: true });
          await this.deps.signOut();
        },
      }),
    );
  }

  async changePassword(): Promise<void> {
    const open = this.screen.check();
    const { current, next } = this.cell.get();
    this.cell.set({ busy: true, message: '', changed: false });
    try {
      await changePassword(this.deps.api, current, next);
      if (open()) this.cell.set({ current: '', next: '', changed: true });
    } catch (error) {
      if (open()) this.cell.set({ message: sentenceOf(error) });
    } finally {
      if (open()) this.cell.set({ busy: false });
    }
  }

  deleteAccount(): Promise<void> {
    this.cell.set({ message: '' });
    return this.leave(() =>
      deleteWithConfirmation({
        api: this.deps.api,
        waiting: async () => (await this.deps.pendingCount()) > 0 || (await this.deps.getRecovery()) != null,
        confirm: (options) => this.deps.confirm(options),
        deleteAccount: async () => {
          this.cell.set({ leaving: true });
          await this.deps.deleteAccount();
        },
      }),
    );
  }

  /** Runs a flow that may end this user's session: home once it did, its sentence if it failed. */
  private async leave(flow: () => Promise<boolean>): Promise<void> {
    const open = this.screen.check();
    this.cell.set({ busy: true });
    try {
      if ((await flow()) && open()) this.deps.leaveForHome();
    } catch (error) {
      if (open()) this.cell.set({ leaving: false, message: sentenceOf(error) });
    } finally {
      if (open()) this.cell.set({ busy: false });
    }
  }
}
