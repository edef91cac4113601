import { sentenceOf } from '../../lib/errors';
import { StateCell } from '../../lib/observable';

export interface SignInDeps {
  login(email: string, password: string): Promise<void>;
  /** Reads who is signed in now, so the home screen shows their face. */
  reload(): Promise<void>;
  /** True once signed in; false when the student closed Google's page. */
  signInWithGoogle(): Promise<boolean>;
  /** Opens a page of the service's website in the browser. */
  openPage(path: string): Promise<void>;
}

export interface SignInState {
  email: string;
  password: string;
  busy: boolean;
  /** The screen's own failure sentence. */
  message: string;
}

/**
 * The sign-in fields and flows. The home screen holds it for as long as it exists, so the e-mail
 * address outlives the sign-in face. One sign-in runs at a time: a second press before the busy
 * state has drawn starts nothing.
 */
export class SignInController {
  private readonly cell = new StateCell<SignInState>({ email: '', password: '', busy: false, message: '' });
  private running = false;

  constructor(private readonly deps: SignInDeps) {}

  getState = (): SignInState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  setEmail = (email: string): void => this.cell.set({ email });

  setPassword = (password: string): void => this.cell.set({ password });

  signInWithPassword = (): Promise<void> =>
    this.run(async () => {
      const { email, password } = this.cell.get();
      await this.deps.login(email.trim(), password);
      this.cell.set({ password: '' });
      await this.deps.reload();
    });

  continueWithGoogle = (): Promise<void> =>
    this.run(async () => {
      if (await this.deps.signInWithGoogle()) await this.deps.reload();
    });

  openWebsite(path: string): void {
    this.deps.openPage(path).catch((failure: unknown) => this.cell.set({ message: sentenceOf(failure) }));
  }

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.cell.set({ busy: true, message: '' });
    try {
      await work();
    } catch (failure) {
      this.cell.set({ message: sentenceOf(failure) });
    } finally {
      this.running = false;
      this.cell.set({ busy: false });
    }
  }
}
