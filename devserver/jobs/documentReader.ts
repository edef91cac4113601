import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../store/db';
import { deleteDocumentRow, deletingDocuments, documentsToRead, finishReading, startReading } from '../store/documents';
import { extractFacts } from '../documents/facts';
import { ReadingFailure, TextReader } from '../documents/readText';
import { sniffType } from '../documents/signature';
import type { Engine } from '../domain/provider/engine';
import { readDocumentWithGemini } from '../domain/provider/documentReading';
import { failureOf } from '../domain/provider/failures';

export const READING_FAILED = 'This document could not be read. Please try again.';
export const FILE_MISSING = 'The stored file of this document is missing. Remove it and upload it again.';

/** Where a document's file lies: its random id, never a name the client sent. */
export function documentFile(dataDir: string, id: string): string {
  if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('A document id must be a UUID.');
  return path.join(dataDir, 'documents', id);
}

export interface DocumentJobsOptions {
  db: Db;
  dataDir: string;
  /** How long a removed document shows "DELETING" before the row and the file go. */
  deleteDelayMs: number;
  /** False holds every reading (for tests of what a crash leaves behind). */
  reading?: boolean;
  /** With Gemini, documents are read by the provider first; locally, by text and OCR. */
  engine?: Engine;
}

/**
 * The reading queue: one document at a time, oldest first, each moved from "PENDING" through
 * "PROCESSING" to "READY" or "FAILED". The queue is the table itself, so what was waiting or being
 * read when the service stopped is read again at the next start.
 */
export class DocumentJobs {
  private readonly queue: string[] = [];
  private running: Promise<void> | null = null;
  private readonly reader = new TextReader();
  private readonly removals = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(private readonly options: DocumentJobsOptions) {}

  /** At start: removals that were due are finished, and every waiting or interrupted reading is queued. */
  recover(): void {
    for (const id of deletingDocuments(this.options.db)) this.remove(id);
    for (const id of documentsToRead(this.options.db)) this.enqueue(id);
  }

  enqueue(id: string): void {
    if (this.closed) return;
    if (!this.queue.includes(id)) this.queue.push(id);
    if (this.options.reading !== false) this.running ??= this.run();
  }

  /** Resolves once nothing is waiting or being read. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Removes the row and the file after the delay; the list shows "DELETING" meanwhile. */
  scheduleRemoval(id: string): void {
    if (this.closed || this.removals.has(id)) return;
    const timer = setTimeout(() => {
      this.removals.delete(id);
      this.remove(id);
    }, this.options.deleteDelayMs);
    (timer as { unref?: () => void }).unref?.();
    this.removals.set(id, timer);
  }

  /** Finishes every scheduled removal now. */
  removeDue(): void {
    for (const [id, timer] of this.removals) {
      clearTimeout(timer);
      this.removals.delete(id);
      this.remove(id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.removals.values()) clearTimeout(timer);
    this.removals.clear();
    await this.idle();
    await this.reader.close();
  }

  private remove(id: string): void {
    try {
      fs.rmSync(documentFile(this.options.dataDir, id), { force: true });
    } catch {
      // A file that cannot be removed now is left; the row still goes so the student sees it gone.
    }
    deleteDocumentRow(this.options.db, id);
  }

  private async run(): Promise<void> {
    try {
      let id: string | undefined;
      while (!this.closed && (id = this.queue.shift()) !== undefined) await this.readOne(id);
    } finally {
      this.running = null;
    }
  }

  /** The provider's reading, or null when there is no provider or it failed: the local reader then reads it. */
  private async readWithProvider(id: string, type: string, bytes: Uint8Array) {
    const engine = this.options.engine;
    if (engine?.kind !== 'gemini') return null;
    try {
      return await readDocumentWithGemini(engine, type, bytes);
    } catch (error) {
      console.warn(`Reading document ${id} with Gemini: ${failureOf(error).detail}; read locally instead.`);
      return null;
    }
  }

  private async readOne(id: string): Promise<void> {
    const { db, dataDir } = this.options;
    const taken = startReading(db, id);
    if (!taken) return;
    let result: { facts: ReturnType<typeof extractFacts> } | { error: string };
    try {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(documentFile(dataDir, id));
      } catch {
        throw new ReadingFailure(FILE_MISSING);
      }
      const type = sniffType(bytes);
      if (!type) throw new ReadingFailure(READING_FAILED);
      const read = await this.readWithProvider(id, type, bytes);
      result = { facts: read ?? extractFacts(await this.reader.read(type, bytes)) };
    } catch (error) {
      result = { error: error instanceof ReadingFailure ? error.message : READING_FAILED };
    }
    if (this.closed) return; // The next start reads it again.
    // Dropped when the document was removed, or sent to be read again (and so queued again) meanwhile.
    finishReading(db, id, taken.reading, result);
  }
}
