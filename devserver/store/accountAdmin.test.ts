/*
 * Runs the removal queue against a real database and a real folder in the system's temporary
 * directory. deleteAccountRows queues five entries, some as keys and some as absolute paths, and
 * removeQueuedFiles works them off. The test then looks at which files are left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteAccountRows, removeQueuedFiles } from './accountAdmin';
import { openDb } from './db';
import { documentKey, interviewParts, partKey } from './files';
import { FolderFiles } from './folderFiles';

describe('the queue of file removals', () => {
  it('removes keys and prefixes, and the absolute paths older versions queued, each once', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-removals-'));
    const data = path.join(base, 'data');
    const files = new FolderFiles(data);
    const db = await openDb(data);
    const documents = ['1e4a0000-0000-4000-8000-00000000000a', '1e4a0000-0000-4000-8000-00000000000b'];
    const stored = [partKey('iv-new', 'mic', 0), partKey('iv-old', 'video', 0), ...documents.map(documentKey)];
    // iv-kept is stored but never queued, which shows that a prefix removes only its own
    // interview's parts.
    for (const key of [...stored, partKey('iv-kept', 'mic', 0)]) await files.put(key, Buffer.from('x'));
    const elsewhere = path.join(base, 'elsewhere', 'file');
    fs.mkdirSync(path.dirname(elsewhere));
    fs.writeFileSync(elsewhere, 'not the store’s');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // No account has this id, so only the queued entries matter here.
      await db.transaction(() =>
        deleteAccountRows(db, 'nobody', [
          interviewParts('iv-new'),
          documentKey(documents[0]!),
          // What an older version queued: the folder of an interview's parts, a document's file.
          path.join(data, 'parts', 'iv-old'),
          files.localPath(documentKey(documents[1]!)),
          elsewhere,
        ]),
      );
      // Entries are counted, not files, so the dropped path is one of the five. Each entry's row
      // is deleted once handled, hence 0 the second time.
      expect(await removeQueuedFiles(db, files)).toBe(5);
      expect(await removeQueuedFiles(db, files)).toBe(0);
      for (const key of stored) expect(await files.exists(key)).toBe(false);
      expect(await files.exists(partKey('iv-kept', 'mic', 0))).toBe(true);
      // A path outside any key space is left alone, with a line that says so.
      expect(fs.readFileSync(elsewhere, 'utf8')).toBe('not the store’s');
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      // Closed before its folder is deleted.
      await db.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
