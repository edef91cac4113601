import { sentenceOf } from '../../lib/errors';
import type { DocumentList } from '../../lib/contract/documents';
import { callEndpoint, DOCUMENT_LIST, type Api } from '../../lib/contract/endpoints';
import { readDocumentList } from './documents';
import { FocusedLoad, StateCell } from '../../lib/observable';

/** How often the list is loaded again while its screen has focus. */
export const POLL_MS = 5000;

export interface DocumentsLoaderState {
  /** The last list received, or null before the first success. */
  data: DocumentList | null;
  /** The sentence of the last failed load, emptied by the next successful one. */
  error: string;
  /** True until the first load that settles while its screen still has focus. */
  loading: boolean;
}

export interface DocumentsLoaderDeps {
  api: Api;
}

/**
 * The polling list loader, one per screen that shows documents. `start` runs when the screen gains
 * focus with loading enabled, `stop` when it loses focus, closes, or before enabled changes. One
 * list request at a time; a load begun before the last `stop` is discarded when it settles.
 */
export class DocumentsLoader {
  private readonly cell = new StateCell<DocumentsLoaderState>({ data: null, error: '', loading: true });
  private readonly loads = new FocusedLoad();
  private inFlight = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: DocumentsLoaderDeps) {}

  getState = (): DocumentsLoaderState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** Focus gained (or enabled turned on while focused): load now and every 5000 ms. */
  start(): void {
    this.stop();
    this.loads.focus();
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), POLL_MS);
  }

  /** Focus lost, screen closed, or enabled about to change: a load still in flight changes nothing. */
  stop(): void {
    this.loads.blur();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Loads now; does nothing while a load is in flight or while stopped. Never fails. */
  refresh = async (): Promise<void> => {
    if (this.inFlight || !this.loads.isFocused) return;
    this.inFlight = true;
    try {
      await this.loads.load(
        async () => readDocumentList(await callEndpoint(this.deps.api, DOCUMENT_LIST)),
        (data) => this.cell.set({ data, error: '', loading: false }),
        (error) => this.cell.set({ error: sentenceOf(error), loading: false }),
      );
    } finally {
      this.inFlight = false;
    }
  };
}
