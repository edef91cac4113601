import { webCrypto } from './crypto.web';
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
      const location = files.join(files.cacheDirectory, `picked-${webCrypto.randomUUID()}`);
      await files.writeBytes(location, new Uint8Array(await file.arrayBuffer()));
      return { location, name: file.name, size: file.size, mimeType: file.type || null };
    },
  };
}

export const webDocumentPicker = createWebDocumentPicker();
