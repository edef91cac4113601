import type { FileShare, Files } from './types';

export const DOWNLOAD_UNAVAILABLE = 'This browser cannot download files.';

/** The last name of a location: the file's own name. */
export const fileNameOf = (location: string) => location.slice(location.lastIndexOf('/') + 1);

/**
 * The browser has no share sheet for files: the file's bytes are downloaded under its own name
 * through an object URL, which is let go once the download has been handed to the browser.
 */
export function createWebShare(files: Files, doc: Document | undefined = globalThis.document): FileShare {
  return {
    async shareFile(location, { mimeType }) {
      if (!doc || typeof URL.createObjectURL !== 'function') throw new Error(DOWNLOAD_UNAVAILABLE);
      const bytes = await files.readBytes(location);
      const url = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = fileNameOf(location);
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has started the download; a later tick lets the browser read the blob first.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}
