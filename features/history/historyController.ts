import { readInterviewPage } from '../../lib/interviewRecord';
import type { InterviewRecord } from '../../lib/contract/interviews';
import { callEndpoint, INTERVIEW_LIST } from '../../lib/contract/endpoints';
import { sentenceOf } from '../../lib/errors';
import { FocusedLoad, StateCell } from '../../lib/observable';

export interface HistoryState {
  interviews: InterviewRecord[];
  error: string;
}

/**
 * The history's load per gain of focus, its first page, and the pages after it as the student scrolls
 * (`more`), one at a time. An answer or a failure that arrives after focus was lost (or after a newer load
 * began) changes nothing; a success never clears the error line.
 */
export class HistoryController {
  private readonly cell = new StateCell<HistoryState>({ interviews: [], error: '' });
  private readonly loads = new FocusedLoad();
  /** Where the next page starts; undefined when the list has no more, or while a page is being read. */
  private next: string | undefined;

  constructor(private readonly api: (path: string) => Promise<unknown>) {}

  getState = (): HistoryState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  focus(): void {
    this.loads.focus();
    void this.load(this.loads.check());
  }

  blur(): void {
    this.loads.blur();
  }

  /** The page after those shown, when there is one and none is being read; the student scrolled near the end. */
  more(): void {
    const cursor = this.next;
    if (!this.loads.isFocused || cursor === undefined) return;
    this.next = undefined;
    void this.load(this.loads.check(), cursor);
  }

  private async load(current: () => boolean, cursor?: string): Promise<void> {
    if (cursor === undefined) this.next = undefined;
    try {
      const page = readInterviewPage(await callEndpoint(this.api, INTERVIEW_LIST, { query: { cursor } }));
      if (!current()) return;
      this.next = page.nextCursor;
      const interviews = cursor === undefined ? page.interviews : [...this.cell.get().interviews, ...page.interviews];
      this.cell.set({ interviews });
    } catch (error) {
      if (!current()) return;
      // The same page may be asked again by scrolling on.
      if (cursor !== undefined) this.next = cursor;
      this.cell.set({ error: sentenceOf(error) });
    }
  }
}
