import type { NodeFiles } from './nodeFiles';
import { seededRandom } from '../../lib/testing/random';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface AsyncFiles extends NodeFiles {
  /** Operations begun and not yet reported, of every kind. */
  readonly outstanding: () => number;
}

/**
 * Files over a real folder whose operations complete asynchronously and out of order, as the
 * browser's Origin Private File System does: each operation waits a seeded number of event-loop
 * turns before it takes effect and again before it reports, so that work started together takes
 * effect, and finishes, in any order, and other code runs in between. `seed` repeats a run.
 */
export function asyncFiles(inner: NodeFiles, seed: number): AsyncFiles {
  const random = seededRandom(seed);
  let outstanding = 0;
  const wait = async () => {
    for (let n = Math.floor(random() * 4); n > 0; n--) await turn();
  };
  function later<A extends unknown[], T>(operation: (...args: A) => Promise<T>) {
    return async (...args: A): Promise<T> => {
      outstanding += 1;
      try {
        await wait();
        const result = await operation(...args);
        await wait();
        return result;
      } finally {
        outstanding -= 1;
      }
    };
  }
  return {
    root: inner.root,
    documentDirectory: inner.documentDirectory,
    cacheDirectory: inner.cacheDirectory,
    join: (directory, ...names) => inner.join(directory, ...names),
    exists: later((location: string) => inner.exists(location)),
    size: later((location: string) => inner.size(location)),
    makeDirectory: later((location: string) => inner.makeDirectory(location)),
    listFiles: later((directory: string) => inner.listFiles(directory)),
    readBytes: later((location: string) => inner.readBytes(location)),
    writeBytes: later((location: string, bytes: Uint8Array) => inner.writeBytes(location, bytes)),
    rename: later((location: string, newName: string) => inner.rename(location, newName)),
    delete: later((location: string) => inner.delete(location)),
    dispose: () => inner.dispose(),
    outstanding: () => outstanding,
  };
}
