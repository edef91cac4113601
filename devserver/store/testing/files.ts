import type { PartKind } from '../parts';
import { documentKey, partKey } from '../files';
import { FolderFiles } from '../folderFiles';

/** Where a data folder keeps a recording part, for tests that look at the disk itself. */
export const partFile = (dataDir: string, interviewId: string, kind: PartKind, sequence: number): string =>
  new FolderFiles(dataDir).localPath(partKey(interviewId, kind, sequence));

/** Where a data folder keeps a study document, for tests that look at the disk itself. */
export const documentFile = (dataDir: string, id: string): string =>
  new FolderFiles(dataDir).localPath(documentKey(id));
