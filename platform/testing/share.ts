import type { FileShare, Files, ShareOptions } from '../types';

/** A share sheet that records what it was handed (with the file's bytes at that moment) and can fail. */
export class FakeShare implements FileShare {
  readonly shared: { location: string; options: ShareOptions; bytes: Uint8Array }[] = [];
  fail: Error | null = null;
  constructor(private readonly files: Files) {}

  async shareFile(location: string, options: ShareOptions): Promise<void> {
    const bytes = await this.files.readBytes(location);
    this.shared.push({ location, options, bytes });
    if (this.fail) throw this.fail;
  }
}
