/*
 * Tests the browser download with a fake document and real files from `nodeFiles`. The object URL
 * functions are replaced by spies, so the test can see which blob was offered and when its URL was
 * let go.
 */
import { nodeFiles } from './testing';
import { createWebShare, DOWNLOAD_UNAVAILABLE } from './share.web';

/** Just enough of a document to see the link that the download clicks. */
function fakeDocument() {
  const clicked: { href: string; download: string }[] = [];
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        // Copies the link's values at the moment of the click, so setting them afterwards would
        // fail the test.
        click: () => clicked.push({ href: link.href, download: link.download }),
        remove: () => undefined,
      };
      return link;
    },
  };
  return { doc: doc as unknown as Document, clicked };
}

describe('web share', () => {
  afterEach(() => jest.useRealTimers());

  it('downloads the file’s bytes under its own name through an object URL, let go afterwards', async () => {
    // Must come before `shareFile`, which puts off releasing the URL with a timer; a real timer
    // could fire before the check below.
    jest.useFakeTimers();
    const files = nodeFiles();
    const location = files.join(files.cacheDirectory, 'interview-i-7.pdf');
    const bytes = new TextEncoder().encode('%PDF-1.7 test');
    await files.writeBytes(location, bytes);
    const { doc, clicked } = fakeDocument();
    const blobs = new Map<string, Blob>();
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.set('blob:1', blob as Blob);
      return 'blob:1';
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      await createWebShare(files, doc).shareFile(location, { mimeType: 'application/pdf', uti: 'com.adobe.pdf' });
      expect(clicked).toEqual([{ href: 'blob:1', download: 'interview-i-7.pdf' }]);
      const blob = blobs.get('blob:1')!;
      expect(blob.type).toBe('application/pdf');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
      // Still held after the share resolves; only running the timers releases it.
      expect(revoke).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(revoke).toHaveBeenCalledWith('blob:1');
    } finally {
      // Restored even when a check fails, or the spies would leak into other tests.
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  it('says so where there is no document to download into', async () => {
    const files = nodeFiles();
    // Passing undefined makes the default parameter apply, so this case needs a test environment
    // without a global `document`. The file 'x' need not exist, because the check comes before the
    // read.
    await expect(createWebShare(files, undefined).shareFile('x', { mimeType: 'a', uti: 'b' })).rejects.toThrow(
      DOWNLOAD_UNAVAILABLE,
    );
  });
});
