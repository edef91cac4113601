import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { UNFINISHED_WRITE_MS } from '../common/files';
import { documentKey, interviewParts, KEY_REFUSED, partKey } from './files';
import { FolderFiles } from './folderFiles';

let root: string;
let files: FolderFiles;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-files-'));
  files = new FolderFiles(root);
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

async function text(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/** Every file under the folder, relative to it. */
const filesUnder = (folder: string) =>
  (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .sort();

const DOCUMENT = '1e4a0000-0000-4000-8000-00000000000a';

describe('the folder store', () => {
  it('keeps the layout data folders already have', () => {
    expect(path.relative(root, files.localPath(partKey('iv.1/x', 'mic', 5000)))).toBe(
      path.join('parts', 'iv%2E1%2Fx', 'mic-5000.bin'),
    );
    expect(path.relative(root, files.localPath(documentKey(DOCUMENT)))).toBe(path.join('documents', DOCUMENT));
    expect(interviewParts('iv-1')).toBe('parts/iv-1/');
  });

  it.each([
    ['read', (key: string) => files.read(key).then((b) => b?.toString() ?? null), 'abcdef', null],
    ['readRange', (key: string) => files.readRange(key, 1, 3).then((b) => b?.toString() ?? null), 'bcd', null],
    [
      'readRange past the end',
      (key: string) => files.readRange(key, 4, 99).then((b) => b?.toString() ?? null),
      'ef',
      null,
    ],
    ['stream', (key: string) => files.stream(key).then(text), 'abcdef', null],
    ['stream of a range', (key: string) => files.stream(key, { start: 2, end: 4 }).then(text), 'cde', null],
    ['size', (key: string) => files.size(key), 6, null],
    ['exists', (key: string) => files.exists(key), true, false],
  ] as const)('%s answers the stored bytes, and plainly "nothing" for a missing key', async (_op, op, stored, none) => {
    const key = partKey('iv-1', 'video', 0);
    expect(await op(key)).toEqual(none);
    await files.put(key, Buffer.from('abcdef'));
    expect(await op(key)).toEqual(stored);
    expect(await op(partKey('iv-1', 'video', 1))).toEqual(none);
  });

  it('replaces a file whole, removes one file or all under a prefix, and a missing one is no error', async () => {
    const [mic, video, other] = [partKey('iv-1', 'mic', 0), partKey('iv-1', 'video', 0), partKey('iv-2', 'mic', 0)];
    for (const key of [mic, video, other]) await files.put(key, Buffer.from('first'));
    await files.put(mic, Buffer.from('2'));
    expect((await files.read(mic))?.toString()).toBe('2');
    // Files are private to the service's user, as the rest of the data folder.
    expect(fs.statSync(files.localPath(mic)).mode & 0o777).toBe(0o600);

    await files.remove(video);
    await files.remove(video);
    expect(await files.exists(video)).toBe(false);
    await files.removeAll(interviewParts('iv-1'));
    await files.removeAll(interviewParts('iv-1'));
    await files.removeAll(interviewParts('never-stored'));
    expect(filesUnder(root)).toEqual([path.join('parts', 'iv-2', 'mic-0.bin')]);
  });

  it('shares the folder with other store objects and other processes: no copy of its own to miss', async () => {
    const other = new FolderFiles(root);
    const key = documentKey(DOCUMENT);
    await files.put(key, Buffer.from('one'));
    expect((await other.read(key))?.toString()).toBe('one');
    await other.put(key, Buffer.from('two'));
    expect((await files.read(key))?.toString()).toBe('two');
    await other.remove(key);
    expect(await files.exists(key)).toBe(false);

    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'testing', 'putChild.ts'), root, key, 'from another process'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.stdout).toBe('finished\n');
    expect((await files.read(key))?.toString()).toBe('from another process');
  });

  it('leaves the old file whole when a write is killed before it lands, and its leftover goes once it is old', async () => {
    const key = partKey('iv-1', 'mic', 0);
    await files.put(key, Buffer.from('old'));
    const child = spawnSync(
      process.execPath,
      // A first part lands, then the write over the old one dies between its flush and its rename.
      [
        '--import',
        'tsx',
        path.join(__dirname, 'testing', 'putChild.ts'),
        root,
        partKey('iv-1', 'ai', 0),
        'new',
        key,
        'crash',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.signal).toBe('SIGKILL');
    expect((await files.read(key))?.toString()).toBe('old');
    expect((await files.read(partKey('iv-1', 'ai', 0)))?.toString()).toBe('new');
    const leftover = filesUnder(root).filter((name) => name.endsWith('.tmp'));
    expect(leftover).toHaveLength(1);
    expect(path.basename(leftover[0]!)).toMatch(/^mic-0\.bin\.\d+\.\d+\.[0-9a-z]+\.tmp$/);

    // A young one may be the write of an instance still running; an old one is nobody's.
    files.removeLeftovers();
    expect(filesUnder(root).filter((name) => name.endsWith('.tmp'))).toEqual(leftover);
    new FolderFiles(root).removeLeftovers(UNFINISHED_WRITE_MS);
    expect(filesUnder(root)).toEqual([path.join('parts', 'iv-1', 'ai-0.bin'), path.join('parts', 'iv-1', 'mic-0.bin')]);
  });

  it.each([
    ['three years ahead of', 3 * 365 * 86_400_000],
    ['a year behind', -365 * 86_400_000],
  ])('keeps a write under way when this machine’s clock is %s the folder’s', (_, skew) => {
    // Another machine sharing the folder writes a part, its file named by that machine's (right) clock.
    const folder = path.join(root, 'parts', 'iv-1');
    fs.mkdirSync(folder, { recursive: true });
    const young = path.join(folder, `mic-0.bin.4242.${Date.now()}.abc.tmp`);
    const old = path.join(folder, `mic-5000.bin.4242.${Date.now()}.abd.tmp`);
    for (const file of [young, old]) fs.writeFileSync(file, 'part');
    const long = new Date(fs.statSync(old).mtimeMs - UNFINISHED_WRITE_MS - 60_000);
    fs.utimesSync(old, long, long);
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + skew);
    files.removeLeftovers();
    expect(filesUnder(root)).toEqual([path.relative(root, young)]);
  });

  it.each([
    '../outside',
    'parts/../../outside',
    '/etc/passwd',
    'parts//x',
    'parts/./x',
    'parts/..',
    'parts\\..\\..\\outside',
    'parts/x\0',
    '',
  ])('refuses the key %j for every operation, and touches nothing', async (key) => {
    const outside = path.join(root, '..', 'outside');
    const operations = [
      () => files.put(key, Buffer.from('x')),
      () => files.read(key),
      () => files.readRange(key, 0, 1),
      () => files.stream(key),
      () => files.size(key),
      () => files.exists(key),
      () => files.remove(key),
      () => files.removeAll(`${key}/`),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow(KEY_REFUSED);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it.each(['', '/', 'parts', '../'])(
    'refuses to remove all under %j: a prefix names one folder of keys',
    async (prefix) => {
      await files.put(partKey('iv-1', 'mic', 0), Buffer.from('kept'));
      await expect(files.removeAll(prefix)).rejects.toThrow(KEY_REFUSED);
      expect(await files.exists(partKey('iv-1', 'mic', 0))).toBe(true);
    },
  );
});

describe('writes into one folder at once', () => {
  /**
   * Renames and folder flushes held until the test lets them go (a flush may fail), the files' own flushes
   * running as they do; `events` tells what happened in order, `until` settles once a condition on them holds.
   */
  async function holdRenamesAndFlushes() {
    const events: string[] = [];
    const flushes: { release: (error?: Error) => void }[] = [];
    const renames: (() => void)[] = [];
    const waiters: { holds: () => boolean; resolve: () => void }[] = [];
    const note = (event: string) => {
      events.push(event);
      for (const w of waiters.filter((w) => w.holds())) w.resolve();
    };
    const paths = new Map<number, string>();
    const open = fs.promises.open;
    jest.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      paths.set(handle.fd, String(args[0]));
      return handle;
    });
    const probe = await open(path.join(root, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = handles.sync;
    jest.spyOn(handles, 'sync').mockImplementation(function (this: { fd: number }) {
      if ((paths.get(this.fd) ?? '').endsWith('.tmp')) return sync.call(this);
      const n = flushes.length;
      return new Promise<void>((resolve, reject) => {
        flushes.push({
          release: (error) => (error ? reject(error) : sync.call(this).then(resolve, reject)),
        });
        note(`flush ${n}`);
      });
    });
    const rename = fs.promises.rename;
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      await new Promise<void>((resolve) => {
        renames.push(resolve);
        note('rename waits');
      });
    });
    const until = (holds: () => boolean) =>
      new Promise<void>((resolve) => (holds() ? resolve() : waiters.push({ holds, resolve })));
    /** Lets every rename waiting so far finish, in one step: their folder flushes are asked for in one turn. */
    const renamed = () => renames.splice(0).forEach((finish) => finish());
    return { events, flushes, renames, note, until, renamed };
  }

  it('share one flush of the folder per turn, never wait behind a running one, and fail with the flush that covered them', async () => {
    const { flushes, renames, note, until, renamed } = await holdRenamesAndFlushes();
    const key = (n: number) => partKey('iv-1', 'mic', n * 5000);
    const answers = new Map<number, string>();
    const put = (n: number) =>
      files.put(key(n), new Uint8Array([n])).then(
        () => (answers.set(n, 'stored'), note(`answer ${n}`)),
        () => (answers.set(n, 'failed'), note(`answer ${n}`)),
      );
    // Four renamed in one turn share one flush; it fails, and so do they.
    const first = [0, 1, 2, 3].map(put);
    await until(() => renames.length === 4);
    renamed();
    await until(() => flushes.length === 1);
    const second = [4, 5, 6, 7].map(put);
    await until(() => renames.length === 4);
    renamed();
    // Begun beside the first one, still held: a rename never waits for a flush begun before it.
    await until(() => flushes.length === 2);
    flushes[1]!.release();
    await Promise.all(second);
    expect([...answers.keys()].sort()).toEqual([4, 5, 6, 7]);
    expect([4, 5, 6, 7].map((n) => answers.get(n))).toEqual(['stored', 'stored', 'stored', 'stored']);
    flushes[0]!.release(new Error('EIO: i/o error, fsync'));
    await Promise.all(first);
    expect([0, 1, 2, 3].map((n) => answers.get(n))).toEqual(['failed', 'failed', 'failed', 'failed']);
    expect(flushes).toHaveLength(2);
    jest.restoreAllMocks();
    for (let n = 0; n < 8; n++) expect([...(await files.read(key(n)))!]).toEqual([n]);
  });
});
