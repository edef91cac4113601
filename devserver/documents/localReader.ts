import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentFacts } from '../../lib/contract/documents';
import { DEFAULT_MEMORY_MB, DEFAULT_READ_MS, NEEDS_TOO_MUCH_MEMORY, TAKES_TOO_LONG } from './limits';
import type { ReadingAnswer } from './readingJob';
import { IMAGE_UNREADABLE, PDF_UNREADABLE, ReadingFailure } from './readText';
import { sniffType } from './signature';

export const READING_FAILED = 'This document could not be read. Please try again.';

export interface DocumentReading {
  text: string;
  facts: DocumentFacts;
}

export interface ReadingOptions {
  /** Ends the reading at once; the promise then rejects with `ReadingStopped`. */
  signal?: AbortSignal;
  /** Resident memory of the reading process, in MB, beyond which it is ended. */
  memoryMb?: number;
  /** Wall-clock time after which the reading process is ended. */
  timeMs?: number;
}

/** Reads one document; fails with a `ReadingFailure` whose message is the student's sentence. */
export type ReadDocument = (file: Buffer, kind: string, options?: ReadingOptions) => Promise<DocumentReading>;

/** A reading ended from outside (removal, a new reading, the service closing): nothing to record. */
export class ReadingStopped extends Error {}

const ENTRY = path.join(__dirname, 'readingProcess.mjs');
const WATCH_MS = 50;
/** A nice value: a reading yields the processor to the service. */
const READING_PRIORITY = 10;

/** Resident bytes of a process, from Linux's process table; null where there is none. */
function residentBytes(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'latin1');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * The service's own reader: text from the PDF's text layer or by OCR of the image, then the facts
 * that text holds, all in a fresh process per document. The process is ended when it passes its
 * memory or its time, or when `signal` aborts, so a file can never hold the service or its memory.
 */
export const readLocally: ReadDocument = (file, kind, options = {}) => {
  const type = sniffType(file);
  if (!type) return Promise.reject(new ReadingFailure(READING_FAILED));
  const memoryMb = options.memoryMb ?? DEFAULT_MEMORY_MB;
  const timeMs = options.timeMs ?? DEFAULT_READ_MS;
  const unreadable = type === 'application/pdf' ? PDF_UNREADABLE : IMAGE_UNREADABLE;
  return new Promise<DocumentReading>((resolve, reject) => {
    if (options.signal?.aborted) return reject(new ReadingStopped());
    const child = fork(ENTRY, [], {
      execArgv: [`--max-old-space-size=${memoryMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    try {
      // Background work: the service's own answers come first when the processor is busy.
      if (child.pid !== undefined) os.setPriority(child.pid, READING_PRIORITY);
    } catch {
      // Not allowed here; the reading still runs, at the service's priority.
    }
    let ended: Error | null = null;
    const end = (why: Error) => {
      ended ??= why;
      child.kill('SIGKILL');
    };
    const watch = setInterval(() => {
      const resident = child.pid === undefined ? null : residentBytes(child.pid);
      if (resident !== null && resident > memoryMb * 1024 * 1024) end(new ReadingFailure(NEEDS_TOO_MUCH_MEMORY));
    }, WATCH_MS);
    const timer = setTimeout(() => end(new ReadingFailure(TAKES_TOO_LONG)), timeMs);
    const stop = () => end(new ReadingStopped());
    options.signal?.addEventListener('abort', stop, { once: true });
    let answer: ReadingAnswer | null = null;
    child.once('message', (message: ReadingAnswer) => {
      answer = message;
    });
    child.once('error', (error) => end(error));
    // After the last message has arrived, unlike 'exit'.
    child.once('close', (code, signal) => {
      clearInterval(watch);
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
      if (ended) return reject(ended);
      if (answer && 'text' in answer) return resolve({ text: answer.text, facts: answer.facts });
      if (answer?.failure) return reject(new ReadingFailure(answer.failure));
      // A heap that outgrew its limit ends the process with an abort.
      if (signal === 'SIGABRT' || code === 134) return reject(new ReadingFailure(NEEDS_TOO_MUCH_MEMORY));
      reject(new ReadingFailure(unreadable));
    });
    child.send({ type, bytes: file, kind }, (error) => {
      if (error) end(error);
    });
  });
};
