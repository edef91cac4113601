import { readInterviewAnswer } from '../../lib/interviewRecord';
import {
  callEndpoint,
  INTERVIEW_CANCEL,
  INTERVIEW_READ,
  REMARK_ADD,
  REPORT_RETRY,
  type Api,
} from '../../lib/contract/endpoints';
import { interviewPath, type InterviewRecord } from '../../lib/contract/interviews';
import type { ClipPlayer, ConfirmOptions, FileShare, Files } from '../../platform/types';
import { sentenceOf } from '../../lib/errors';
import { CANCEL_DIALOG, REMARK_LIMIT, RELOAD_MS, pdfFileName } from './report';
import { FocusedLoad, StateCell } from '../../lib/observable';

export const PDF_TYPE = { mimeType: 'application/pdf', uti: 'com.adobe.pdf' } as const;

export interface ReportDeps {
  api: Api;
  /** The raw answer of a success status; fails with a sentence otherwise. */
  request: (path: string, init?: RequestInit) => Promise<Response>;
  getRecovery: () => Promise<{ id: string } | null>;
  clearRecovery: () => Promise<void>;
  /** Deletes every queued upload of this interview from the outbox. */
  removeInterview: (interviewId: string) => Promise<unknown>;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  files: Files;
  share: FileShare;
  clips: ClipPlayer;
}

export interface ReportState {
  interview: InterviewRecord | null;
  error: string;
  remark: string;
  saving: boolean;
  saved: boolean;
  canComment: boolean;
  /** A cancel, a retry or a PDF share is running; the screen's other controls wait. */
  busy: boolean;
}

const INITIAL: ReportState = {
  interview: null,
  error: '',
  remark: '',
  saving: false,
  saved: false,
  canComment: false,
  busy: false,
};

/**
 * The report screen's work for one interview id: the load and its 10-second reload in every
 * status, the cancel with its phone clean-up, the retry, the PDF share and the remark. An answer
 * that arrives after the screen closed or moved to another id changes nothing.
 */
export class ReportController {
  private readonly cell = new StateCell<ReportState>(INITIAL);
  private id: string | null = null;
  /** Focused from an open to the next close; answers of an earlier period are recognised by it. */
  private readonly loads = new FocusedLoad();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ReportDeps) {}

  getState = (): ReportState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** The screen shows this id: load now and every 10 s until it closes or the id changes. */
  open(id: string): void {
    this.close();
    this.id = id;
    this.cell.replace(INITIAL);
    this.loads.focus();
    const current = this.loads.check();
    void this.load(current);
    this.timer = setInterval(() => void this.load(current), RELOAD_MS);
  }

  close(): void {
    this.deps.clips.stop();
    this.loads.blur();
    this.id = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Typing clears the saved flag; the input takes at most 3000 characters. */
  setRemark(text: string): void {
    this.cell.set({ remark: text.slice(0, REMARK_LIMIT), saved: false });
  }

  /** "Cancel interrupted interview": asks first, then cancels, cleans the phone if it is this interview, reloads. */
  async cancel(): Promise<void> {
    await this.busyWith(async (id, current) => {
      if (!(await this.deps.confirm(CANCEL_DIALOG))) return;
      await callEndpoint(this.deps.api, INTERVIEW_CANCEL, { params: { id } });
      const record = await this.deps.getRecovery();
      if (record && record.id === id) {
        await this.deps.clearRecovery();
        await this.deps.removeInterview(id);
      }
      await this.reload(id, current);
    });
  }

  /** "Retry report": the next reload shows what the service made of it. */
  async retry(): Promise<void> {
    await this.busyWith(async (id) => {
      await callEndpoint(this.deps.api, REPORT_RETRY, { params: { id } });
    });
  }

  /** "Save or share PDF": the bytes into the cache, the share sheet, and the file gone in every case. */
  async sharePdf(): Promise<void> {
    await this.busyWith(async (id) => {
      const { files, share } = this.deps;
      const location = files.join(files.cacheDirectory, pdfFileName(id));
      let failure: unknown = null;
      try {
        const response = await this.deps.request(`${interviewPath(id)}/pdf`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        await files.writeBytes(location, bytes);
        await share.shareFile(location, PDF_TYPE);
      } catch (error) {
        failure = error;
      }
      // In every case the file goes; a failure to delete it is shown only when nothing failed before.
      try {
        if (await files.exists(location)) await files.delete(location);
      } catch (error) {
        failure ??= error;
      }
      if (failure !== null) throw failure;
    });
  }

  /** "Play answer": the student's own recorded answer `index` (from 0) of the report, from its start. */
  async playAnswer(index: number): Promise<void> {
    await this.busyWith(async (id, current) => {
      const response = await this.deps.request(`${interviewPath(id)}/answers/${index + 1}/audio`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (current()) await this.deps.clips.play(bytes);
    });
  }

  /** "Save remark": sent exactly as typed, then the interview is read again. */
  async saveRemark(): Promise<void> {
    const id = this.id;
    if (id === null || this.cell.get().saving) return;
    const current = this.loads.check();
    const text = this.cell.get().remark;
    this.cell.set({ saving: true, error: '' });
    try {
      await callEndpoint(this.deps.api, REMARK_ADD, { params: { id }, body: { text } });
      if (!current()) return;
      this.cell.set({ remark: '', saved: true });
      await this.reload(id, current);
    } catch (error) {
      if (current()) this.cell.set({ error: sentenceOf(error) });
    } finally {
      if (current()) this.cell.set({ saving: false });
    }
  }

  private async load(current: () => boolean): Promise<void> {
    const id = this.id;
    if (id === null) return;
    try {
      await this.reload(id, current);
    } catch (error) {
      if (current()) this.cell.set({ error: sentenceOf(error) });
    }
  }

  /** Reads the interview; fails with a sentence; a late answer is dropped. */
  private async reload(id: string, current: () => boolean): Promise<void> {
    const { interview, canComment } = readInterviewAnswer(
      await callEndpoint(this.deps.api, INTERVIEW_READ, { params: { id } }),
    );
    if (current()) this.cell.set({ interview, canComment });
  }

  private async busyWith(work: (id: string, current: () => boolean) => Promise<void>): Promise<void> {
    const id = this.id;
    if (id === null || this.cell.get().busy) return;
    const current = this.loads.check();
    this.cell.set({ busy: true });
    try {
      await work(id, current);
    } catch (error) {
      if (current()) this.cell.set({ error: sentenceOf(error) });
    } finally {
      if (current()) this.cell.set({ busy: false });
    }
  }
}
