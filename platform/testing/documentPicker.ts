import type { DocumentPicker, Files, PickedDocument } from '../types';

/**
 * A picker that hands out what the test put in `next`: a file it writes into the cache of the
 * given files facility, a cancellation (null), or a failure.
 */
export class FakeDocumentPicker implements DocumentPicker {
  readonly requests: (readonly string[])[] = [];
  next: { name: string; bytes: Uint8Array; size?: number | null; mimeType?: string | null } | null | Error = null;
  private count = 0;

  constructor(private readonly files: Files) {}

  async pickDocument(types: readonly string[]): Promise<PickedDocument | null> {
    this.requests.push(types);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (!next) return null;
    const location = this.files.join(this.files.cacheDirectory, `picked-${++this.count}`);
    await this.files.writeBytes(location, next.bytes);
    return {
      location,
      name: next.name,
      size: next.size === undefined ? next.bytes.length : next.size,
      mimeType: next.mimeType === undefined ? 'application/pdf' : next.mimeType,
    };
  }
}
