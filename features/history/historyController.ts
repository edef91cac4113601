import { readInterviewList } from '../../lib/interviewRecord';
import type { InterviewRecord } from '../../lib/contract/interviews';
import { sentenceOf } from '../../lib/errors';
import { INTERVIEWS_PATH } from '../home/interviews';
import { StateCell } from '../../lib/observable';

export interface HistoryState {
  interviews: InterviewRecord[];
  error: string;
}

/**
 * The history's one load per gain of focus. An answer or a failure that arrives after focus was
 * lost (or after a newer load began) changes nothing; a success never clears the error line.
 */
export class HistoryController {
  private readonly cell = new StateCell<HistoryState>({ interviews: [], error: '' });
  private generation = 0;
  private focused = false;

  constructor(private readonly api: (path: string) => Promise<unknown>) {}

  getState = (): HistoryState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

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
      if (current()) this.cell.set({ interviews });
    } catch (error) {
      if (current()) this.cell.set({ error: sentenceOf(error) });
    }
  }
}
