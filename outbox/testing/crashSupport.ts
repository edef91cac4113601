import fs from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../../platform/types';
import type { NewOutboxItem } from '../outbox';

/**
 * Pieces shared by the crash test and its child process: a secure store kept in a file (so the
 * outbox key survives a SIGKILL), recognisable bodies that the server can check byte for byte,
 * and a seeded random source.
 */

export const OWNER = 'user-crash';
export const AGENCY = 'agency-crash';
/** Items of this owner are never drained: they must stay on the phone and never reach the server. */
export const OTHER_OWNER = 'user-bystander';

/** A secure store in one JSON file, replaced by write-and-rename so a kill never leaves half of it. */
export class FileSecureStore implements SecureStore {
  constructor(private readonly file: string) {}
  private read(): Record<string, string> {
    try {
      return JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  private write(items: Record<string, string>) {
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(items));
    fs.renameSync(temporary, this.file);
  }
  async getItem(key: string) {
    return this.read()[key] ?? null;
  }
  async setItem(key: string, value: string) {
    this.write({ ...this.read(), [key]: value });
  }
  async deleteItem(key: string) {
    const items = this.read();
    delete items[key];
    this.write(items);
  }
}

export const storeFile = (root: string) => path.join(root, 'secure-store.json');

/** A binary body: its sequence and length up front, then a pattern that depends on both. */
export function binaryBody(seq: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(8, length));
  const view = new DataView(bytes.buffer);
  view.setUint32(0, seq, true);
  view.setUint32(4, bytes.length, true);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (seq * 31 + i * 7) & 255;
  return bytes;
}

export function binaryBodyIsWhole(seq: number, bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== seq || view.getUint32(4, true) !== bytes.length) return false;
  for (let i = 8; i < bytes.length; i++) if (bytes[i] !== ((seq * 31 + i * 7) & 255)) return false;
  return true;
}

export const textBody = (seq: number, padding: number) =>
  JSON.stringify({ id: `turn-${seq}`, seq, pad: 'w'.repeat(padding) });

export function textBodyIsWhole(seq: number, text: string): boolean {
  try {
    const value = JSON.parse(text) as { id?: unknown; seq?: unknown; pad?: unknown };
    return value.id === `turn-${seq}` && value.seq === seq && typeof value.pad === 'string' && /^w*$/.test(value.pad);
  } catch {
    return false;
  }
}

/** The item with sequence `seq`; its path names the sequence, the kind and whether it is a bystander's. */
export function crashItem(seq: number, binary: boolean, bystander: boolean, size: number): NewOutboxItem {
  const owner = bystander ? OTHER_OWNER : OWNER;
  const query = `seq=${seq}&other=${bystander ? 1 : 0}`;
  return binary
    ? {
        owner,
        agency: AGENCY,
        path: `/api/interviews/crash/native-part?${query}`,
        method: 'PUT',
        binary: true,
        body: binaryBody(seq, size),
      }
    : {
        owner,
        agency: AGENCY,
        path: `/api/interviews/crash/turns?${query}`,
        method: 'POST',
        binary: false,
        body: textBody(seq, size % 400),
      };
}

export function seqOfPath(p: string): { seq: number; binary: boolean; bystander: boolean } {
  const url = new URL(p, 'http://x');
  return {
    seq: Number(url.searchParams.get('seq')),
    binary: url.pathname.endsWith('/native-part'),
    bystander: url.searchParams.get('other') === '1',
  };
}
