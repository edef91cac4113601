import fs from 'node:fs';
import path from 'node:path';

/** Flushes running at once at most, by default: enough that a commit need not wait for one begun before it. */
const IN_FLIGHT = 2;

/**
 * Flushes shared by the commits that wait for them: `flushed()` settles once a flush that began after the call
 * has finished, so every commit written before the call is on the disk. The calls of one turn of the event
 * loop share one flush, which starts at once unless `inFlight` are running already; then it starts when one of
 * them ends, covering every call made meanwhile (a group commit).
 */
export class GroupFlush {
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly flush: () => Promise<void>,
    private readonly inFlight = IN_FLIGHT,
  ) {}

  flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.start();
        });
      }
    });
  }

  private start(): void {
    if (this.waiting.length === 0 || this.running >= this.inFlight) return;
    const group = this.waiting;
    this.waiting = [];
    this.running += 1;
    this.flush().then(
      () => this.settle(group, (waiter) => waiter.resolve()),
      // Only this group failed: a later flush may succeed, and its commits wait for it.
      (error: unknown) => this.settle(group, (waiter) => waiter.reject(error)),
    );
  }

  private settle<W>(group: W[], each: (waiter: W) => void): void {
    this.running -= 1;
    for (const waiter of group) each(waiter);
    this.start();
  }
}

/**
 * The flush of a SQLite write-ahead log from the thread pool: what `synchronous = FULL` does at every commit on
 * the calling thread. The folder is flushed too the first time a log file is opened, so that its name survives
 * a power cut as well (SQLite does the same for a log it creates).
 */
export function walFlush(databaseFile: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  const log = `${databaseFile}-wal`;
  const open = async () => {
    const file = await fs.promises.open(log, 'r');
    try {
      const folder = await fs.promises.open(path.dirname(log), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await file.close();
      throw error;
    }
    return file;
  };
  /** The open log file, shared by the flushes running at once; a stale one closes when its last flush ends. */
  interface Opened {
    file: Promise<fs.promises.FileHandle>;
    users: number;
    stale: boolean;
  }
  let current: Opened | null = null;
  const release = async (opened: Opened) => {
    if (opened.stale && opened.users === 0) await (await opened.file.catch(() => null))?.close();
  };
  return {
    flush: async () => {
      current ??= { file: open(), users: 0, stale: false };
      const mine = current;
      mine.users += 1;
      try {
        await (await mine.file).datasync();
      } catch (error) {
        // Opened again for the next flush: a file that failed once is not trusted to report the next failure.
        if (current === mine) current = null;
        mine.stale = true;
        throw error;
      } finally {
        mine.users -= 1;
        await release(mine).catch(() => undefined);
      }
    },
    close: async () => {
      const last = current;
      current = null;
      if (last) {
        last.stale = true;
        await release(last);
      }
    },
  };
}
