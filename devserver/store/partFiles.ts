import path from 'node:path';
import type { PartKind } from './parts';

/** The folder of one interview's parts; the name never carries a separator or a dot segment. */
export function partsFolder(dataDir: string, interviewId: string): string {
  return path.join(dataDir, 'parts', encodeURIComponent(interviewId).replace(/\./g, '%2E'));
}

export const partFile = (dataDir: string, interviewId: string, kind: PartKind, sequence: number) =>
  path.join(partsFolder(dataDir, interviewId), `${kind}-${sequence}.bin`);
