import { sentenceOf } from '../../lib/errors';
import type { StudyProfile } from '../../lib/types/profile';
import { firstProblem, initialProfile, REVIEW_STEP, validate, type TextField } from './profile';

export const PROFILE_PATH = '/api/profile';

export interface ProfileState {
  profile: StudyProfile;
  /** 1 to 4 the form steps, 5 the review. */
  step: number;
  message: string;
  saved: boolean;
  saving: boolean;
  /** The review card showing all its fields, or null. */
  expanded: number | null;
}

export interface ProfileDeps {
  api: (path: string, init?: RequestInit) => Promise<unknown>;
  /** The session context's reload of `Me`. */
  reload: () => Promise<void>;
}

/** The profile form: four steps and a review, saved whole in one request. */
export class ProfileController {
  private state: ProfileState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: ProfileDeps,
    saved: StudyProfile | null | undefined,
  ) {
    this.state = { profile: initialProfile(saved), step: 1, message: '', saved: false, saving: false, expanded: null };
  }

  getState = (): ProfileState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  change = (key: TextField | 'country' | 'whatsappOk', value: string | boolean) =>
    this.set({ profile: { ...this.state.profile, [key]: value }, saved: false });

  back = () => {
    if (this.state.step <= 1 || this.state.saving) return;
    this.set({ step: this.state.step - 1, message: '' });
  };

  toggle = (step: number) => this.set({ expanded: this.state.expanded === step ? null : step });

  edit = (step: number) => this.set({ step, saved: false });

  next = async (): Promise<void> => {
    if (this.state.saving) return;
    this.set({ message: '' });
    const { step, profile } = this.state;
    if (step < REVIEW_STEP) {
      const message = validate(profile, step);
      this.set(message ? { message } : { step: step + 1 });
      return;
    }
    const problem = firstProblem(profile);
    if (problem) {
      this.set({ step: problem.step, message: problem.message });
      return;
    }
    this.set({ saving: true });
    try {
      await this.deps.api(PROFILE_PATH, { method: 'PUT', body: JSON.stringify(profile) });
      await this.deps.reload();
      this.set({ saved: true });
    } catch (error) {
      this.set({ message: sentenceOf(error) });
    } finally {
      this.set({ saving: false });
    }
  };

  private set(change: Partial<ProfileState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
