import { sentenceOf } from '../../lib/errors';
import {
  firstProblem,
  initialProfile,
  REVIEW_STEP,
  validate,
  type StudyProfile,
  type TextField,
} from '../../lib/contract/profile';
import { StateCell } from '../../lib/observable';
import { callEndpoint, PROFILE_SAVE, type Api } from '../../lib/contract/endpoints';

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
  api: Api;
  /** The session context's reload of `Me`. */
  reload: () => Promise<void>;
}

/** The profile form: four steps and a review, saved whole in one request. */
export class ProfileController {
  private readonly cell: StateCell<ProfileState>;

  constructor(
    private readonly deps: ProfileDeps,
    saved: StudyProfile | null | undefined,
  ) {
    this.cell = new StateCell<ProfileState>({
      profile: initialProfile(saved),
      step: 1,
      message: '',
      saved: false,
      saving: false,
      expanded: null,
    });
  }

  getState = (): ProfileState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  change = (key: TextField | 'country' | 'whatsappOk', value: string | boolean) =>
    this.cell.set({ profile: { ...this.cell.get().profile, [key]: value }, saved: false });

  back = () => {
    if (this.cell.get().step <= 1 || this.cell.get().saving) return;
    this.cell.set({ step: this.cell.get().step - 1, message: '' });
  };

  toggle = (step: number) => this.cell.set({ expanded: this.cell.get().expanded === step ? null : step });

  edit = (step: number) => this.cell.set({ step, saved: false });

  next = async (): Promise<void> => {
    if (this.cell.get().saving) return;
    this.cell.set({ message: '' });
    const { step, profile } = this.cell.get();
    if (step < REVIEW_STEP) {
      const message = validate(profile, step);
      this.cell.set(message ? { message } : { step: step + 1 });
      return;
    }
    const problem = firstProblem(profile);
    if (problem) {
      this.cell.set({ step: problem.step, message: problem.message });
      return;
    }
    this.cell.set({ saving: true });
    try {
      await callEndpoint(this.deps.api, PROFILE_SAVE, { body: profile });
      await this.deps.reload();
      this.cell.set({ saved: true });
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    } finally {
      this.cell.set({ saving: false });
    }
  };
}
