/*
 * Checks that a failed copy into the browser's cache is reported and cleaned up. Fakes for
 * `document` and `navigator` stand in for the file input and the private file system, and two
 * lists record which names were created and removed. The picker under test uses the default web
 * files, so it takes the streaming path.
 */
import { FILE_WRITE_FAILED } from './fileLocations';
import { webDocumentPicker } from './documentPicker.web';

// A browser stand-in: a file input that "chooses" one file, and a private file system whose
// writes fail part-way, as when the device runs out of space.
const removed: string[] = [];
const created: string[] = [];
const realDocument = globalThis.document;
/**
 * The whole descriptor is kept, because `navigator` may be a getter or be absent, and a plain
 * value could not restore either.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  removed.length = 0;
  created.length = 0;
  const input = {
    files: [new File([new Uint8Array(10)], 'offer.pdf', { type: 'application/pdf' })],
    listeners: new Map<string, () => void>(),
    setAttribute() {},
    remove() {},
    addEventListener(type: string, listener: () => void) {
      this.listeners.set(type, listener);
    },
    // Fires `change` at once, so the picker must have added its listener before it clicks.
    click() {
      this.listeners.get('change')?.();
    },
  };
  // `configurable` lets the next setup and the final restore define the property again.
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: { createElement: () => input, body: { appendChild() {} } },
  });
  const cache = {
    async getFileHandle(name: string) {
      created.push(name);
      return {
        async createWritable() {
          return {
            // Fails only after the entry has been created, which is the case that would leave a
            // partial file.
            write: async () => {
              throw new Error('QuotaExceededError');
            },
            close: async () => undefined,
          };
        },
      };
    },
    async removeEntry(name: string) {
      removed.push(name);
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => ({ getDirectoryHandle: async () => cache }) } },
  });
});
afterAll(() => {
  Object.defineProperty(globalThis, 'document', { configurable: true, value: realDocument });
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('webDocumentPicker', () => {
  it('a copy that fails part-way says so and leaves nothing in the cache', async () => {
    await expect(webDocumentPicker.pickDocument(['application/pdf'])).rejects.toThrow(FILE_WRITE_FAILED);
    expect(created).toHaveLength(1);
    // The name is random, so the removal is compared with the name recorded at creation.
    expect(removed).toEqual(created);
  });
});
