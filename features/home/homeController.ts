import { sentenceOf } from '../../lib/errors';
import { callEndpoint, INTERVIEW_LIST } from '../../lib/contract/endpoints';
import { readInterviewList, type InterviewRecord } from './interviews';
import { FocusedLoad, StateCell } from '../../lib/observable';

/** The signed-in pair that owns outbox items and the recovery record. */
export interface Owner {
  user: { id: string };
  agency: { id: string };
}

export interface HomeDeps {
  api: (path: string) => Promise<unknown>;
  /** Queued uploads on the phone, of every user. */
  pendingCount: () => Promise<number>;
  /** The record of an interrupted interview, or null. */
  getRecovery: () => Promise<unknown>;
  /** Turns this pair's recovery record into queued uploads; fails when it holds too little media. */
  queueRecoveryEnd: (owner: string, agency: string) => Promise<unknown>;
  /** Uploads the queued items of this pair in order. */
  drain: (owner: string, agency: string) => Promise<unknown>;
}

export interface HomeState {
  interviews: InterviewRecord[];
  uploadsWaiting: number;
  message: string;
}

/**
 * The loads of the home screen, for both of its signed-in faces: the list's first page, the newest interviews. Each gain of focus (and each new
 * `me` while focused) loads the list and the waiting count; a list answer that arrives after focus
 * was lost, or after a newer load began, is dropped, while a failure is always shown.
 */
export class HomeController {
  private readonly cell = new StateCell<HomeState>({ interviews: [], uploadsWaiting: 0, message: '' });
  /** Focus and blur; a new user while focused is a new focus, so answers for the earlier one are dropped. */
  private readonly loads = new FocusedLoad();

  constructor(private readonly deps: HomeDeps) {}

  getState = (): HomeState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** The screen gained focus, or `me` changed while it had focus. */
  focus(me: Owner | null | undefined): void {
    this.loads.focus();
    if (!me) return;
    void this.loads.load(
      async () => readInterviewList(await callEndpoint(this.deps.api, INTERVIEW_LIST)),
      (interviews) => this.cell.set({ interviews }),
      (error) => this.cell.set({ message: sentenceOf(error) }),
      { supersede: false, failures: 'always' },
    );
    void this.loadCount();
  }

  blur(): void {
    this.loads.blur();
  }

  /** "Resume saved uploads": each step after the previous one; the first failure ends it with its sentence. */
  async resume(me: Owner): Promise<void> {
    const { user, agency } = me;
    try {
      await this.deps.queueRecoveryEnd(user.id, agency.id);
      await this.deps.drain(user.id, agency.id);
      // The recount leaves the recovery record out: it is gone once this user's end is queued.
      const pending = await this.deps.pendingCount();
      this.cell.set({ uploadsWaiting: pending });
      const interviews = readInterviewList(await callEndpoint(this.deps.api, INTERVIEW_LIST));
      this.cell.set({ interviews });
    } catch (error) {
      this.cell.set({ message: sentenceOf(error) });
    }
  }

  private async loadCount(): Promise<void> {
    try {
      const [pending, record] = await Promise.all([this.deps.pendingCount(), this.deps.getRecovery()]);
      this.cell.set({ uploadsWaiting: pending + (record ? 1 : 0) });
    } catch {
      // The earlier count stays.
    }
  }
}
