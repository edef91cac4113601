import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the database, the TLS key and every upload: only the service's own user may
 * read it. Folders are 0700 and files 0600, also when an older version left them open.
 */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder (and its parents) if needed and makes it private. */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(folder, FOLDER_MODE);
}

/** Creates the file empty if needed and makes it private, before anything is written into it. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  fs.chmodSync(file, FILE_MODE);
}

/** A temporary file of `writeDurably`: the final name, the writer's pid, the time it began (ms), a random tag. */
const TEMPORARY = /\.tmp$/;

/**
 * The time by the clock of the file system that holds `folder`: the modification time of a file made
 * there now. A folder shared by several machines is stamped by its server, whose clock may differ from
 * this machine's by any amount: the age of a file there is measured against this, never `Date.now()`.
 */
export function fileSystemNow(folder: string): number {
  const probe = path.join(folder, `.clock.${process.pid}.${Math.random().toString(36).slice(2)}`);
  fs.closeSync(fs.openSync(probe, 'w', FILE_MODE));
  try {
    return fs.statSync(probe).mtimeMs;
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/**
 * How old a temporary file must be before it counts as left behind. Several instances may share the
 * folder, and one that starts must not take the file another is writing at that moment; no write of
 * the service lasts anywhere near this long.
 */
export const UNFINISHED_WRITE_MS = 10 * 60 * 1000;

/**
 * Removes what writes cut short by a crash left behind (their temporary files) under the given folders,
 * at start. A temporary file last written less than `UNFINISHED_WRITE_MS` ago by the file system's clock
 * may belong to a write still under way, and stays. Missing folders are skipped. `later` moves the
 * file system's time forward (for tests).
 */
export function removeLeftovers(folders: string[], later = 0): void {
  for (const folder of folders) {
    let entries: fs.Dirent[];
    let now: number;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true, recursive: true });
      now = fileSystemNow(folder) + later;
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !TEMPORARY.test(entry.name)) continue;
      const file = path.join(entry.parentPath, entry.name);
      try {
        if (now - fs.statSync(file).mtimeMs >= UNFINISHED_WRITE_MS) fs.rmSync(file, { force: true });
      } catch {
        // Gone meanwhile: another instance removed it, or its write finished.
      }
    }
  }
}

/**
 * Opens a new file for writing, making its folder only when it is missing: most writes go into a folder
 * that exists already, and a mkdir for each of them costs a system call apiece.
 */
async function openCreating(file: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(file, 'w', FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    return await fs.promises.open(file, 'w', FILE_MODE);
  }
}

/** Flushes a folder itself, so that the names it holds survive a power cut. */
export async function flushFolder(folder: string): Promise<void> {
  const directory = await fs.promises.open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/**
 * Writes bytes so that once this resolves they survive a power cut: into a temporary file of the same
 * folder, flushed to the disk, renamed over the final name (so a reader sees the old or the new file
 * whole), and the folder flushed too so the rename itself is on the disk. `folderFlushed` replaces that last
 * flush by one that settles once a flush of the folder begun after the call has ended (shared by writes).
 */
export async function writeDurably(
  file: string,
  bytes: Uint8Array,
  folderFlushed: (folder: string) => Promise<void> = flushFolder,
): Promise<void> {
  const folder = path.dirname(file);
  const temporary = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    const handle = await openCreating(temporary);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  await folderFlushed(folder);
}
