import { readInterviewList } from '../../lib/interviewRecord';
import type { InterviewRecord } from '../../lib/types/interview';
import { sentenceOf } from '../../lib/errors';
import { INTERVIEWS_PATH } from '../home/interviews';

export interface HistoryState {
  interviews: InterviewRecord[];
  error: string;
}

/**
 * The history's one load per gain of focus. An answer or a failure that arrives after focus was
 * lost (or after a newer load began) changes nothing; a success never clears the error line.
 */
export class HistoryController {
  private state: HistoryState = { interviews: [], error: '' };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private focused = false;

  constructor(private readonly api: (path: string) => Promise<unknown>) {}

  getState = (): HistoryState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  focus(): void {
    this.focused = true;
    void this.load(++this.generation);
  }

  blur(): void {
    this.focused = false;
    this.generation++;
  }

  private async load(generation: number): Promise<void> {
    const current = () => this.focused && generation === this.generation;
    try {
      const interviews = readInterviewList(await this.api(INTERVIEWS_PATH));
      if (current()) this.set({ interviews });
    } catch (error) {
      if (current()) this.set({ error: sentenceOf(error) });
    }
  }

  private set(change: Partial<HistoryState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
