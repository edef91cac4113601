import { Worker } from 'node:worker_threads';
import { readingAnswer } from './readingJob';
import type { Engines } from './readText';

/** How often the reading process looks whether the service that started it is still there. */
export const PARENT_CHECK_MS = 250;

/**
 * Ends this process as soon as its parent is gone (killed, even with SIGKILL): the parent watches the
 * reading's memory and time, so a reading without it would run unbounded. A thread of its own looks, since
 * the reading may hold the main thread for seconds at a time; an orphan is handed to another parent, so a
 * changed parent id means the service has died. The IPC channel closing says the same while the main thread
 * is free.
 */
function endWithParent(): Promise<void> {
  const watcher = new Worker(
    `const { workerData } = require('node:worker_threads');
     setInterval(() => { if (process.ppid !== workerData.parent) process.kill(workerData.self, 'SIGKILL'); }, workerData.every);`,
    { eval: true, workerData: { parent: process.ppid, self: process.pid, every: PARENT_CHECK_MS } },
  );
  watcher.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
  // A thread starts only while the main one is free: the reading waits until it runs.
  return new Promise((resolve) => watcher.once('online', () => resolve()));
}

/**
 * The body of one reading process (see localReader.ts): the file comes in, its text and facts (or the
 * sentence of why not) go out, and the process ends, handing back every byte the engines took.
 */
export function serveOneReading(engines: Engines) {
  const watched = endWithParent();
  process.once('message', (job: Parameters<typeof readingAnswer>[0]) => {
    void watched.then(() => readingAnswer(job, engines)).then((answer) => process.send!(answer, () => process.exit(0)));
  });
}
