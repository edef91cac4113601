import fs from 'node:fs';
import path from 'node:path';

/**
 * Flushes shared by the commits that wait for them: `flushed()` settles once a flush that began after the call
 * has finished, so every commit written before the call is on the disk. Commits arriving while a flush runs
 * wait for the next one, which then covers all of them at once (a group commit).
 */
export class GroupFlush {
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private running = false;

  constructor(private readonly flush: () => Promise<void>) {}

  flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const group = this.waiting;
        this.waiting = [];
        try {
          await this.flush();
        } catch (error) {
          // Only this group failed: a later flush may succeed, and its commits wait for it.
          for (const waiter of group) waiter.reject(error);
          continue;
        }
        for (const waiter of group) waiter.resolve();
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * The flush of a SQLite write-ahead log from the thread pool: what `synchronous = FULL` does at every commit on
 * the calling thread. The folder is flushed too the first time a log file is opened, so that its name survives
 * a power cut as well (SQLite does the same for a log it creates).
 */
export function walFlush(databaseFile: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  const log = `${databaseFile}-wal`;
  let handle: Promise<fs.promises.FileHandle> | null = null;
  const opened = async () => {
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
  const drop = async () => {
    const closing = handle;
    handle = null;
    await (await closing?.catch(() => null))?.close();
  };
  return {
    flush: async () => {
      handle ??= opened();
      try {
        await (await handle).datasync();
      } catch (error) {
        // Opened again for the next flush: a file that failed once is not trusted to report the next failure.
        await drop().catch(() => undefined);
        throw error;
      }
    },
    close: drop,
  };
}
