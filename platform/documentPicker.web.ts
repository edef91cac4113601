import { webCrypto } from './crypto.web';
import { FILE_WRITE_FAILED } from './fileLocations';
import { webFiles } from './files.web';
import type { DocumentPicker, Files } from './types';

export const PICKER_UNAVAILABLE = 'This browser cannot open files for the app.';

/** Asks the browser for one file through a hidden file input; null when the student cancels. */
function chooseFile(types: readonly string[]): Promise<File | null> {
  const doc = globalThis.document;
  if (!doc?.createElement) return Promise.reject(new Error(PICKER_UNAVAILABLE));
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Copies the file into the private cache directory as a stream, so even a huge file is never held in memory. */
async function streamIntoCache(name: string, file: File): Promise<void> {
  let cache: FileSystemDirectoryHandle | null = null;
  try {
    const root = await globalThis.navigator.storage.getDirectory();
    cache = await root.getDirectoryHandle('cache', { create: true });
    const writable = await (await cache.getFileHandle(name, { create: true })).createWritable();
    await writable.write(file);
    await writable.close();
  } catch {
    // The caller never learns this location, so a copy begun here is removed here.
    await cache?.removeEntry(name).catch(() => undefined);
    throw new Error(FILE_WRITE_FAILED);
  }
}

/**
 * The browser's file chooser. The chosen file is copied into the cache directory of the Origin
 * Private File System, so that reading it, its size and its deletion work as on the phone.
 */
export function createWebDocumentPicker(files: Files = webFiles): DocumentPicker {
  return {
    async pickDocument(types) {
      const file = await chooseFile(types);
      if (!file) return null;
      // A random name: the file's own name never chooses a location.
      const name = `picked-${webCrypto.randomUUID()}`;
      const location = files.join(files.cacheDirectory, name);
      if (files === webFiles) await streamIntoCache(name, file);
      else await files.writeBytes(location, new Uint8Array(await file.arrayBuffer()));
      return { location, name: file.name, size: file.size, mimeType: file.type || null };
    },
  };
}

export const webDocumentPicker = createWebDocumentPicker();
