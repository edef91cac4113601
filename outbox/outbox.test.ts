import fs from 'node:fs';
import path from 'node:path';
import { webCrypto } from '../platform/crypto.web';
import { asyncFiles, MemorySecureStore, PeerNetwork } from '../platform/testing';
import type { Peers } from '../platform/types';
import { nodeFiles, type NodeFiles } from '../platform/testing/nodeFiles';
import { base64Encode, utf8Decode, utf8Encode } from '../lib/encoding';
import {
  createOutbox,
  ITEM_UNREADABLE,
  KEY_UNREADABLE,
  OUTBOX_KEY,
  type DrainProgress,
  type NewOutboxItem,
  type OutboxRequestInit,
} from './outbox';

interface Call {
  path: string;
  method: string;
  type: string | undefined;
  body: string;
  bytes: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The session's `request`, answering at once unless `held`, and failing where told. */
function fakeRequest() {
  const calls: Call[] = [];
  const failures = new Map<string, Error>();
  let held = false;
  // The call is recorded before its answer is chosen, so failing requests show up in `paths` too.
  // A failure set for the path wins over `held`: it rejects at once even while others are held.
  const request = (p: string, init: OutboxRequestInit) =>
    new Promise<unknown>((resolve, reject) => {
      // Bytes are kept as latin1 text, one character for each byte, so [0, 255, 16] can be
      // compared with '\x00\xff\x10'.
      const bytes = typeof init.body !== 'string';
      const call: Call = {
        path: p,
        method: init.method,
        type: init.headers['Content-Type'],
        body: bytes ? Buffer.from(init.body as Uint8Array).toString('latin1') : (init.body as string),
        bytes,
        resolve: () => resolve(new Response(null, { status: 204 })),
        reject,
      };
      calls.push(call);
      const failure = failures.get(p);
      if (failure) reject(failure);
      else if (!held) call.resolve();
    });
  return {
    calls,
    request,
    paths: () => calls.map((c) => c.path),
    // Switching the hold off affects later requests only; those already recorded stay open until
    // their own `resolve` or `reject` is called.
    hold: (on = true) => void (held = on),
    fail: (p: string, error: Error) => void failures.set(p, error),
    heal: (p: string) => void failures.delete(p),
  };
}

const OWNER = 'user-amara';
const AGENCY = 'agency-northbridge';
const text = (p: string, body = '{"n":1}'): NewOutboxItem => ({
  owner: OWNER,
  agency: AGENCY,
  path: p,
  method: 'POST',
  binary: false,
  body,
});
const binary = (p: string, body: Uint8Array | string = new Uint8Array([1, 2, 3])): NewOutboxItem => ({
  owner: OWNER,
  agency: AGENCY,
  path: p,
  method: 'PUT',
  binary: true,
  body,
});

/**
 * One turn of the event loop, enough for promise callbacks already queued to run. It serves checks
 * that something has not happened, which give `until` no condition to wait for.
 */
const tick = () => new Promise((r) => setImmediate(r));
/** Waits (through real file work) until `check` holds; gives up after a few seconds. */
async function until(check: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 1));
  }
}

let created: NodeFiles[] = [];
afterEach(async () => {
  await Promise.all(created.map((f) => f.dispose()));
  created = [];
});

/**
 * Each call makes a new outbox with nothing in memory. Given the `files` and `store` of an earlier
 * call it acts as the app after a restart; given linked `peers` as well, as a second copy running
 * beside the first.
 */
function setup(options: { now?: () => number; files?: NodeFiles; store?: MemorySecureStore; peers?: Peers } = {}) {
  const files = options.files ?? nodeFiles();
  created.push(files);
  const store = options.store ?? new MemorySecureStore();
  const server = fakeRequest();
  const outbox = createOutbox({
    files,
    crypto: webCrypto,
    store,
    request: server.request,
    now: options.now,
    peers: options.peers,
  });
  const dir = path.join(files.documentDirectory, 'interview-outbox');
  // Reads the disk directly and not through `files`, so spies and artificial delays on `files` do
  // not affect it. Null means that the directory is missing, which tests tell apart from an empty
  // one, [].
  const listing = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null);
  const progress = () => {
    const seen: DrainProgress[] = [];
    return { seen, listener: (p: DrainProgress) => void seen.push(p) };
  };
  return { files, store, server, outbox, dir, listing, progress };
}

const keyOf = (store: MemorySecureStore) => Buffer.from(store.items.get(OUTBOX_KEY)!, 'base64');

async function sealWith(store: MemorySecureStore, value: unknown): Promise<Uint8Array> {
  return webCrypto.seal(keyOf(store), utf8Encode(JSON.stringify(value)));
}

describe('enqueue', () => {
  it('writes the body, then the metadata, then commits by renaming, under "{createdAt}-{id}"', async () => {
    const { files, store, outbox, listing } = setup({ now: () => 1700000000000 });
    const steps: string[] = [];
    for (const op of ['writeBytes', 'rename', 'makeDirectory'] as const) {
      const original = files[op].bind(files) as (...a: unknown[]) => Promise<void>;
      // The outbox already holds this `files` object, so replacing its methods is enough to see
      // its calls. A step is the operation and the base name of its first argument, then the
      // second argument as passed, unless that is bytes. `rename` is therefore expected to get its
      // new name bare, without a directory.
      (files as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        steps.push(
          `${op} ${path.basename(String(args[0]))}${args[1] instanceof Uint8Array ? '' : ` ${args[1] ?? ''}`}`.trim(),
        );
        return original(...args);
      };
    }
    await outbox.enqueue(text('/api/interviews/a/turns'));

    const names = listing()!;
    expect(names).toHaveLength(2);
    const base = names[0]!.replace(/\.bin$/, '');
    expect(base).toMatch(/^1700000000001-[0-9a-f-]{36}$/);
    expect(names).toEqual([`${base}.bin`, `${base}.v2`]);
    // The order protects an enqueue that is cut off. A ".bin" or ".pending" alone is not taken for
    // an item, so nothing counts until the rename, and by then the body it needs is already
    // written.
    expect(steps).toEqual([
      'makeDirectory interview-outbox',
      `writeBytes ${base}.bin`,
      `writeBytes ${base}.pending`,
      `rename ${base}.pending ${base}.v2`,
    ]);

    const meta = utf8Decode(
      await webCrypto.open(
        keyOf(store),
        await files.readBytes(files.join(files.documentDirectory, 'interview-outbox', `${base}.v2`)),
      ),
    );
    expect(Object.keys(JSON.parse(meta))).toEqual(['owner', 'agency', 'path', 'method', 'binary', 'id', 'createdAt']);
    // `base` is 13 digits, a hyphen and the id, so dropping 14 characters leaves the id.
    expect(JSON.parse(meta)).toMatchObject({ createdAt: 1700000000001, id: base.slice(14) });
    expect(store.writes).toEqual([
      { key: OUTBOX_KEY, value: expect.any(String), options: { unlockedThisDeviceOnly: true } },
    ]);
    expect(keyOf(store)).toHaveLength(32);
  });

  it('gives two items of one millisecond t and t + 1 and sends them in queue order', async () => {
    const { outbox, server, listing } = setup({ now: () => 5000 });
    // The clock stands still at 5000, so the names can differ in time only if the outbox counts on
    // by itself: 5001 for the first call and 5002 for the second.
    await Promise.all([outbox.enqueue(text('/first')), outbox.enqueue(text('/second'))]);
    expect(
      listing()!
        .filter((n) => n.endsWith('.v2'))
        .map((n) => n.split('-')[0]),
    ).toEqual(['5001', '5002']);
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(2);
    expect(server.paths()).toEqual(['/first', '/second']);
  });

  it('starts the creation clock after the newest item in the folder, so a clock set back keeps queue order', async () => {
    const store = new MemorySecureStore();
    const files = nodeFiles();
    await setup({ files, store, now: () => 2000000 }).outbox.enqueue(binary('/part'));
    // The next run's clock was set back: its interview end must still come after the part.
    const later = setup({ files, store, now: () => 1000000 });
    // The part's name starts with 2000001. Named by the new clock alone, the end would start with
    // 1000001, sort before the part and be sent first.
    await later.outbox.enqueue(text('/end'));
    await expect(later.outbox.drain(OWNER, AGENCY)).resolves.toBe(2);
    expect(later.server.paths()).toEqual(['/part', '/end']);
  });

  it('shares one key load among concurrent first uses', async () => {
    const { outbox, store } = setup();
    // Three calls start before the first has loaded a key. If each made its own, the last write
    // would win and items sealed with the other keys could not be opened.
    await Promise.all([1, 2, 3].map((n) => outbox.enqueue(text(`/t${n}`))));
    expect(store.writes.filter((w) => w.key === OUTBOX_KEY)).toHaveLength(1);
  });

  it('fails with the store’s sentence when the key cannot be stored, and loads again on the next use', async () => {
    const { outbox, store, listing } = setup();
    store.failWrites = true;
    await expect(outbox.enqueue(text('/a'))).rejects.toThrow('The secure store cannot be written.');
    expect(await outbox.pendingCount()).toBe(0);
    store.failWrites = false;
    await outbox.enqueue(text('/b'));
    expect(await outbox.pendingCount()).toBe(1);
    expect(listing()!.some((n) => n.endsWith('.pending'))).toBe(false);
  });

  it('refuses a binary text body that is not base64, and the queue goes on', async () => {
    const { outbox } = setup();
    // Both calls start before either is awaited, so the good item is already asked for when the
    // bad one fails; the failure must reach its own caller and not the next in line.
    const bad = outbox.enqueue(binary('/bad', 'not base64!'));
    const good = outbox.enqueue(binary('/good'));
    await expect(bad).rejects.toThrow('The data to upload is not valid base64.');
    await expect(good).resolves.toBeUndefined();
    expect(await outbox.pendingCount()).toBe(1);
  });

  it('leaves no plaintext of bodies or metadata on disk', async () => {
    const { outbox, dir } = setup();
    const marker = 'MARKER-7f3a';
    await outbox.enqueue(text(`/api/interviews/${marker}/turns`, JSON.stringify({ text: marker })));
    await outbox.enqueue(binary(`/api/interviews/${marker}/native-part`, utf8Encode(marker.repeat(50))));
    await outbox.enqueue({ ...binary('/x'), owner: marker, body: base64Encode(utf8Encode(marker)) });
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect(bytes.includes(marker)).toBe(false);
      expect(bytes.includes(Buffer.from(marker, 'utf16le'))).toBe(false);
      expect(bytes.includes(base64Encode(utf8Encode(marker)))).toBe(false);
    }
  });
});

describe('drain', () => {
  it('gives 0 and sends no notice when there is no outbox directory', async () => {
    const { outbox, progress } = setup();
    const p = progress();
    await expect(outbox.drain(OWNER, AGENCY, p.listener)).resolves.toBe(0);
    expect(p.seen).toEqual([]);
  });

  it('sends one notice {0, 0} when the directory holds nothing of the pair; other pairs stay, counted', async () => {
    const { outbox, server, progress } = setup();
    // These items create the directory, which is what separates this case from the one before:
    // `run` gets as far as its notice, with no item listed for the pair.
    await outbox.enqueue({ ...text('/theirs'), owner: 'user-other' });
    await outbox.enqueue({ ...text('/other-agency'), agency: 'agency-other' });
    const p = progress();
    await expect(outbox.drain(OWNER, AGENCY, p.listener)).resolves.toBe(0);
    expect(p.seen).toEqual([{ completed: 0, total: 0 }]);
    expect(server.calls).toHaveLength(0);
    expect(await outbox.pendingCount()).toBe(2);
  });

  it('sends each body with its content type: base64 text as bytes, JSON text unchanged', async () => {
    const { outbox, server } = setup();
    await outbox.enqueue(binary('/b64', base64Encode(new Uint8Array([0, 255, 16]))));
    await outbox.enqueue(binary('/raw', new Uint8Array([9, 8])));
    await outbox.enqueue(text('/json', '{"text":"héllo ✓"}'));
    await outbox.drain(OWNER, AGENCY);
    // The two binaries go in one batch, so their order among themselves is free.
    const sent = server.calls.map(({ path: p, method, type, body, bytes }) => ({ p, method, type, body, bytes }));
    expect(sent.sort((x, y) => x.p.localeCompare(y.p))).toEqual([
      { p: '/b64', method: 'PUT', type: 'application/octet-stream', body: '\x00\xff\x10', bytes: true },
      { p: '/json', method: 'POST', type: 'application/json', body: '{"text":"héllo ✓"}', bytes: false },
      { p: '/raw', method: 'PUT', type: 'application/octet-stream', body: '\x09\x08', bytes: true },
    ]);
  });

  it('deletes an uploaded item’s ".v2", then its ".bin", and reports progress', async () => {
    const { outbox, listing, progress } = setup();
    await outbox.enqueue(text('/a'));
    await outbox.enqueue(binary('/b'));
    const p = progress();
    await expect(outbox.drain(OWNER, AGENCY, p.listener)).resolves.toBe(2);
    expect(listing()).toEqual([]);
    // The first notice comes from listing the folder, before anything is sent; each later one
    // follows an upload whose files are already removed.
    expect(p.seen).toEqual([
      { completed: 0, total: 2 },
      { completed: 1, total: 2 },
      { completed: 2, total: 2 },
    ]);
  });

  it('sends [text, binary ×4, text] as the text alone, three binaries together, the fourth, the last text', async () => {
    const { outbox, server } = setup();
    await outbox.enqueue(text('/t1'));
    for (const n of [1, 2, 3, 4]) await outbox.enqueue(binary(`/b${n}`));
    await outbox.enqueue(text('/t2'));
    server.hold();
    const done = outbox.drain(OWNER, AGENCY);
    const waves: string[][] = [];
    let answered = 0;
    // Uploads are held, so a wave is complete when nothing more starts until it is answered.
    for (const size of [1, 3, 1, 1]) {
      await until(() => server.calls.length >= answered + size);
      // The pause gives an upload too many the time to start by mistake. The slice has no upper
      // bound, so such an upload would land in the wave and fail the comparison at the end.
      await new Promise((r) => setTimeout(r, 20));
      const wave = server.calls.slice(answered);
      waves.push(wave.map((c) => c.path).sort());
      answered += wave.length;
      for (const call of wave) call.resolve();
    }
    await expect(done).resolves.toBe(6);
    expect(waves).toEqual([['/t1'], ['/b1', '/b2', '/b3'], ['/b4'], ['/t2']]);
  });

  it('when the second of three binaries fails: all run, first and third go, the text waits, the next drain starts there', async () => {
    const { outbox, server } = setup();
    for (const n of [1, 2, 3]) await outbox.enqueue(binary(`/b${n}`));
    await outbox.enqueue(text('/t'));
    server.fail('/b2', new Error('Request failed (500).'));
    await expect(outbox.drain(OWNER, AGENCY)).rejects.toThrow('Request failed (500).');
    expect(server.paths().sort()).toEqual(['/b1', '/b2', '/b3']);
    // `/b1` and `/b3` were uploaded and deleted although their neighbour failed, so of four items
    // `/b2` and the text remain.
    expect(await outbox.pendingCount()).toBe(2);

    server.heal('/b2');
    // Emptied in place, because `paths` and `request` hold on to this same array.
    server.calls.length = 0;
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(2);
    expect(server.paths()).toEqual(['/b2', '/t']);
  });

  it('sends an item committed during a pass in a further pass and counts it', async () => {
    const { outbox, server, progress } = setup();
    await outbox.enqueue(text('/first'));
    server.hold();
    const p = progress();
    const done = outbox.drain(OWNER, AGENCY, p.listener);
    await until(() => server.calls.length === 1);
    // These commits raise the generation that the running pass noted at its start, so the drain
    // lists the folder again instead of ending after `/first`.
    await outbox.enqueue(text('/late-1'));
    await outbox.enqueue(binary('/late-2'));
    server.hold(false);
    server.calls[0]!.resolve();
    await expect(done).resolves.toBe(3);
    expect(server.paths()).toEqual(['/first', '/late-1', '/late-2']);
    // The total grows in the third notice: the second pass adds its two listed items to the one
    // already completed, which makes 3.
    expect(p.seen).toEqual([
      { completed: 0, total: 1 },
      { completed: 1, total: 1 },
      { completed: 1, total: 3 },
      { completed: 2, total: 3 },
      { completed: 3, total: 3 },
    ]);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'a drain for pair A waits while pair B’s drain runs and %s, and hears only its own notices',
    async (_label, bFails) => {
      const { outbox, server, progress } = setup();
      await outbox.enqueue({ ...text('/b-item'), owner: 'user-b' });
      await outbox.enqueue(text('/a-item'));
      server.hold();
      const pb = progress();
      const pa = progress();
      // The catch is attached at once, as this drain may fail while the test is still waiting for
      // the other.
      const drainB = outbox.drain('user-b', AGENCY, pb.listener).catch((e: Error) => e.message);
      const drainA = outbox.drain(OWNER, AGENCY, pa.listener);
      await until(() => server.calls.length === 1);
      // Time for drain A to start by mistake. It should be waiting for B's `ended`, and its
      // listener is not registered before that, so `pa` must still be empty.
      await tick();
      expect(server.paths()).toEqual(['/b-item']);
      expect(pa.seen).toEqual([]);
      server.hold(false);
      if (bFails) server.calls[0]!.reject(new Error('Request failed (500).'));
      else server.calls[0]!.resolve();
      await expect(drainA).resolves.toBe(1);
      expect(await drainB).toBe(bFails ? 'Request failed (500).' : 1);
      expect(server.paths()).toEqual(['/b-item', '/a-item']);
      expect(pb.seen).toEqual(
        bFails
          ? [{ completed: 0, total: 1 }]
          : [
              { completed: 0, total: 1 },
              { completed: 1, total: 1 },
            ],
      );
      expect(pa.seen).toEqual([
        { completed: 0, total: 1 },
        { completed: 1, total: 1 },
      ]);
    },
  );

  it('two drains of one pair share one drain and one count; each listener hears from when it joined', async () => {
    const { outbox, server, progress } = setup();
    await outbox.enqueue(text('/one'));
    await outbox.enqueue(text('/two'));
    server.hold();
    const first = progress();
    const second = progress();
    const a = outbox.drain(OWNER, AGENCY, first.listener);
    await until(() => server.calls.length === 1);
    server.calls[0]!.resolve();
    await until(() => server.calls.length === 2);
    // By now `/one` is done and its notice sent, so the second listener can hear only about
    // `/two`: {2, 2}. Both callers get the same outcome, the count of the whole drain and not of
    // the part each one watched.
    const b = outbox.drain(OWNER, AGENCY, second.listener);
    server.calls[1]!.resolve();
    await expect(Promise.all([a, b])).resolves.toEqual([2, 2]);
    expect(server.calls).toHaveLength(2);
    expect(first.seen).toHaveLength(3);
    expect(second.seen).toEqual([{ completed: 2, total: 2 }]);
  });

  it('drops the listeners when a drain ends, so the next drain does not call them', async () => {
    const { outbox, progress } = setup();
    await outbox.enqueue(text('/a'));
    const p = progress();
    await outbox.drain(OWNER, AGENCY, p.listener);
    const count = p.seen.length;
    await outbox.enqueue(text('/b'));
    await outbox.drain(OWNER, AGENCY);
    expect(p.seen).toHaveLength(count);
  });

  it('sends legacy ".enc" items of both kinds in name order among the others, and deletes them', async () => {
    const { outbox, store, dir, server, listing } = setup({ now: () => 2000 });
    // This enqueue makes the key and the directory that the files written by hand below need. Its
    // name starts with 2001, so the legacy names 1000 and 1001 sort before it.
    await outbox.enqueue(text('/current'));
    // A legacy item keeps its body inside the sealed metadata, as base64 when binary, so there is
    // no ".bin" beside it.
    const legacy = (body: string, isBinary: boolean, p: string) => ({
      owner: OWNER,
      agency: AGENCY,
      path: p,
      method: 'PUT',
      binary: isBinary,
      id: 'x',
      createdAt: 1,
      body,
    });
    fs.writeFileSync(
      path.join(dir, '1000-old-binary.enc'),
      await sealWith(store, legacy(base64Encode(new Uint8Array([7, 7])), true, '/old-binary')),
    );
    fs.writeFileSync(path.join(dir, '1001-old-text.enc'), await sealWith(store, legacy('{"a":1}', false, '/old-text')));
    expect(await outbox.pendingCount()).toBe(3);
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(3);
    expect(server.calls.map((c) => [c.path, c.type, c.body])).toEqual([
      ['/old-binary', 'application/octet-stream', '\x07\x07'],
      ['/old-text', 'application/json', '{"a":1}'],
      ['/current', 'application/json', '{"n":1}'],
    ]);
    expect(listing()).toEqual([]);
  });

  it('neither counts, sends nor deletes left-overs of a cut-off enqueue or drain', async () => {
    const { outbox, dir, server, listing } = setup();
    await outbox.enqueue(text('/real'));
    // An unfinished enqueue leaves a ".bin" or ".pending"; the other names only resemble an
    // item's, one by a further suffix and one by capitals.
    const leftovers = ['100-a.bin', '101-b.bin', '101-b.pending', 'notes.v2.tmp', 'X.V2'];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), 'garbage');
    fs.mkdirSync(path.join(dir, 'folder.v2'));
    expect(await outbox.pendingCount()).toBe(1);
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
    expect(server.paths()).toEqual(['/real']);
    expect(listing()).toEqual([...leftovers, 'folder.v2'].sort());
  });

  it('opens each item once and lists the folder once: later passes and counting touch no file', async () => {
    const { files, outbox, store, dir } = setup();
    // All items here belong to another owner, so the drains below send nothing and read no bodies;
    // what `reads` collects is metadata.
    await outbox.enqueue({ ...text('/theirs'), owner: 'user-other' });
    fs.writeFileSync(
      path.join(dir, '1-legacy.enc'),
      await sealWith(store, { ...text('/old'), owner: 'user-other', id: 'x', createdAt: 1 }),
    );
    const reads: string[] = [];
    const read = files.readBytes.bind(files);
    files.readBytes = (location) => {
      reads.push(path.basename(location));
      return read(location);
    };
    let listings = 0;
    const list = files.listFiles.bind(files);
    files.listFiles = (location) => {
      listings += 1;
      return list(location);
    };
    await outbox.drain(OWNER, AGENCY);
    expect(listings).toBe(1);
    await outbox.drain(OWNER, AGENCY);
    await outbox.enqueue({ ...text('/more'), owner: 'user-other' });
    await outbox.drain(OWNER, AGENCY);
    expect(await outbox.pendingCount()).toBe(3);
    // The enqueued items are missing here because their metadata went into the index when they
    // were committed; the legacy file was written behind the outbox's back and had to be opened.
    expect(reads).toEqual(['1-legacy.enc']);
    expect(listings).toBe(1);
  });

  it('after a restart opens the metadata eight files at a time, in queue order', async () => {
    const store = new MemorySecureStore();
    const files = nodeFiles();
    const first = setup({ files, store });
    for (let n = 0; n < 20; n++) await first.outbox.enqueue(text(`/t${n}`));
    const slow = asyncFiles(files, 7);
    const later = setup({ files: slow, store });
    let open = 0;
    let most = 0;
    const read = slow.readBytes.bind(slow);
    slow.readBytes = async (location) => {
      // `most` keeps the highest number of reads open together. The peak of eight comes from the
      // metadata, since bodies reach four at most: the one to send and three read ahead.
      most = Math.max(most, ++open);
      try {
        return await read(location);
      } finally {
        open -= 1;
      }
    };
    const p = later.progress();
    await expect(later.outbox.drain(OWNER, AGENCY, p.listener)).resolves.toBe(20);
    expect(most).toBe(8);
    expect(p.seen[0]).toEqual({ completed: 0, total: 20 });
    expect(later.server.paths()).toEqual(Array.from({ length: 20 }, (_, n) => `/t${n}`));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'items committed while a first pass reads the folder are sent by the same drain, in order (seed %i)',
    async (seed) => {
      const store = new MemorySecureStore();
      const files = nodeFiles();
      const first = setup({ files, store });
      for (let n = 0; n < 10; n++) await first.outbox.enqueue(text(`/t${n}`));
      const later = setup({ files: asyncFiles(files, seed), store });
      const drained = later.outbox.drain(OWNER, AGENCY);
      // The drain is not awaited, so these commits overlap its reading of the folder. An item
      // missing from the listing is added to what was read or found by a further pass, and in both
      // cases the same drain counts it: 10 + 3 = 13.
      await Promise.all([10, 11, 12].map((n) => later.outbox.enqueue(text(`/t${n}`))));
      await expect(drained).resolves.toBe(13);
      expect(later.server.paths()).toEqual(Array.from({ length: 13 }, (_, n) => `/t${n}`));
    },
  );

  it('hears another copy of the app over the same folder: its items are sent, its removals skipped', async () => {
    const network = new PeerNetwork();
    const store = new MemorySecureStore();
    const files = nodeFiles();
    const tabA = setup({ files, store, peers: network.peer() });
    const tabB = setup({ files, store, peers: network.peer() });
    await tabA.outbox.drain(OWNER, AGENCY);
    await tabA.outbox.enqueue(text('/from-a-1'));
    await tabB.outbox.drain(OWNER, AGENCY);
    expect(tabB.server.paths()).toEqual(['/from-a-1']);
    // A knew its item; B removed it: A's drain neither fails nor sends it, heard or not yet.
    await expect(tabA.outbox.drain(OWNER, AGENCY)).resolves.toBe(0);
    await tabA.outbox.enqueue(text('/from-a-2'));
    // B remembers the folder from its earlier drain, so the news of `/from-a-2` has to arrive
    // before it drains again.
    await tick();
    await expect(tabB.outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
    expect(tabB.server.paths()).toEqual(['/from-a-1', '/from-a-2']);
    expect(tabA.server.paths()).toEqual([]);
    // `pendingCount` may answer from what A remembers, so A must first hear that B removed the
    // item.
    await tick();
    expect(await tabA.outbox.pendingCount()).toBe(0);
  });

  it('where other copies cannot be heard, lists the folder at every pass', async () => {
    const unheard: Peers = { heard: false, announce: () => undefined, listen: () => () => undefined };
    const store = new MemorySecureStore();
    const files = nodeFiles();
    const tabA = setup({ files, store, peers: unheard });
    const tabB = setup({ files, store, peers: unheard });
    // B has now seen that the folder is absent. Were that answer kept, the count below would be 0
    // instead of 1, since no announcement can correct it.
    await tabB.outbox.drain(OWNER, AGENCY);
    await tabA.outbox.enqueue(text('/from-a'));
    expect(await tabB.outbox.pendingCount()).toBe(1);
    await expect(tabB.outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
  });

  it('fails every pass on a damaged item until clearOutbox removes it', async () => {
    const { outbox, dir, server, store } = setup();
    await outbox.enqueue(text('/fine'));
    fs.writeFileSync(path.join(dir, '1-damaged.v2'), Buffer.alloc(64, 1));
    await expect(outbox.drain(OWNER, AGENCY)).rejects.toThrow(ITEM_UNREADABLE);
    // The metadata of the whole folder is opened before one pair's items are picked out, so a
    // damaged file stops the drains of other pairs as well, and before anything is sent.
    await expect(outbox.drain('someone-else', AGENCY)).rejects.toThrow(ITEM_UNREADABLE);
    expect(server.calls).toHaveLength(0);
    await outbox.clearOutbox();
    expect(store.items.has(OUTBOX_KEY)).toBe(false);
    await outbox.enqueue(text('/after'));
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
  });

  it('makes a new key when the stored one is empty, and works with it', async () => {
    const { outbox, store, server } = setup();
    store.items.set(OUTBOX_KEY, '');
    await outbox.enqueue(text('/a'));
    expect(keyOf(store)).toHaveLength(32);
    await expect(outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
    expect(server.paths()).toEqual(['/a']);
  });

  it.each([
    ['no method', { path: '/x', binary: false }],
    ['no binary flag', { path: '/x', method: 'POST' }],
    ['a binary flag that is text', { path: '/x', method: 'POST', binary: 'false' }],
    ['no path', { method: 'POST', binary: false }],
  ])('refuses a damaged item whose metadata has %s, and sends nothing', async (_name, damaged) => {
    const { outbox, dir, server, store } = setup();
    await outbox.enqueue(text('/fine'));
    const meta = { owner: OWNER, agency: AGENCY, id: 'damaged', createdAt: 1, ...damaged };
    fs.writeFileSync(path.join(dir, '1-damaged.v2'), await sealWith(store, meta));
    fs.writeFileSync(path.join(dir, '1-damaged.bin'), await webCrypto.seal(keyOf(store), utf8Encode('{}')));
    await expect(outbox.drain(OWNER, AGENCY)).rejects.toThrow(ITEM_UNREADABLE);
    expect(server.calls).toHaveLength(0);
  });

  it('fails with a sentence when an item was sealed with another key, and when the stored key is not a key', async () => {
    const store = new MemorySecureStore();
    const files = nodeFiles();
    const first = setup({ files, store });
    await first.outbox.enqueue(text('/a'));
    // A well-formed key that did not seal the item: the key loads and opening the item fails. The
    // text stored further down does not decode to a key at all, which gives the other sentence and
    // stops enqueue too.
    store.items.set(OUTBOX_KEY, base64Encode(webCrypto.randomBytes(32)));
    const restarted = setup({ files, store });
    await expect(restarted.outbox.drain(OWNER, AGENCY)).rejects.toThrow(ITEM_UNREADABLE);

    store.items.set(OUTBOX_KEY, 'not a key!');
    const broken = setup({ files, store });
    await expect(broken.outbox.drain(OWNER, AGENCY)).rejects.toThrow(KEY_UNREADABLE);
    await expect(broken.outbox.enqueue(text('/b'))).rejects.toThrow(KEY_UNREADABLE);
    await broken.outbox.clearOutbox();
    await expect(broken.outbox.enqueue(text('/c'))).resolves.toBeUndefined();
  });

  it('survives a restart: a new instance reads the items and the key the old one left', async () => {
    const store = new MemorySecureStore();
    const files = nodeFiles();
    await setup({ files, store }).outbox.enqueue(binary('/part'));
    const later = setup({ files, store });
    await expect(later.outbox.drain(OWNER, AGENCY)).resolves.toBe(1);
    expect(later.server.paths()).toEqual(['/part']);
  });
});

describe('clearOutbox and removeInterview', () => {
  it('clearOutbox during a drain waits for it, then deletes everything; the next enqueue makes a new key', async () => {
    const { outbox, server, store, listing, dir } = setup();
    await outbox.enqueue(text('/a'));
    await outbox.enqueue({ ...text('/theirs'), owner: 'user-other' });
    // A body without metadata is no item, so a deletion item by item would leave it behind; the
    // whole directory has to go.
    fs.writeFileSync(path.join(dir, '1-x.bin'), 'left-over');
    const oldKey = store.items.get(OUTBOX_KEY);
    server.hold();
    const drained = outbox.drain(OWNER, AGENCY);
    await until(() => server.calls.length === 1);
    let cleared = false;
    const clearing = outbox.clearOutbox().then(() => void (cleared = true));
    await tick();
    expect(cleared).toBe(false);
    server.calls[0]!.resolve();
    await expect(drained).resolves.toBe(1);
    await clearing;
    expect(listing()).toBeNull();
    expect(store.items.has(OUTBOX_KEY)).toBe(false);
    expect(await outbox.pendingCount()).toBe(0);
    await outbox.enqueue(text('/b'));
    expect(store.items.get(OUTBOX_KEY)).not.toEqual(oldKey);
  });

  // The browser's files finish in any order; seeds make a failing run repeatable.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    'clearOutbox lets no waiting drain upload while it deletes (asynchronous files, seed %i)',
    async (seed) => {
      const { outbox, server, store, listing } = setup({ files: asyncFiles(nodeFiles(), seed) });
      await outbox.enqueue({ ...text('/b-item'), owner: 'user-b' });
      await outbox.enqueue(text('/a-item'));
      server.hold();
      const drainB = outbox.drain('user-b', AGENCY);
      // A waits behind B. When B ends and clearing has begun, A wakes up, goes round its loop
      // again and must find the clearing before it looks at the folder, or it could send `/a-item`
      // while the files are being deleted.
      const drainA = outbox.drain(OWNER, AGENCY);
      await until(() => server.calls.length === 1);
      const clearing = outbox.clearOutbox();
      server.calls[0]!.resolve();
      await clearing;
      // Taken before the hold is lifted: an upload that began while the outbox was clearing would
      // be in this list. Answering such calls below lets the drains end, so a mistake shows in the
      // assertions and not as a timeout.
      const onTheWire = server.calls.slice(1).map((c) => c.path);
      server.hold(false);
      for (const call of server.calls.slice(1)) call.resolve();
      await expect(drainB).resolves.toBe(1);
      await expect(drainA).resolves.toBe(0);
      expect(onTheWire).toEqual([]);
      expect(server.paths()).toEqual(['/b-item']);
      expect(listing()).toBeNull();
      expect(store.items.has(OUTBOX_KEY)).toBe(false);
    },
  );

  it('clearOutbox ignores a failed drain', async () => {
    const { outbox, server } = setup();
    await outbox.enqueue(text('/a'));
    server.fail('/a', new Error('Sign in to continue.'));
    const drained = outbox.drain(OWNER, AGENCY);
    await expect(Promise.all([drained.catch((e: Error) => e.message), outbox.clearOutbox()])).resolves.toEqual([
      'Sign in to continue.',
      undefined,
    ]);
    expect(await outbox.pendingCount()).toBe(0);
  });

  it('removeInterview deletes only that interview’s items with their bodies, and keeps the key', async () => {
    const { outbox, server, store, listing, dir } = setup();
    // The space and the slash show that ids are matched in their encoded form, "iv%201%2Fx". The
    // path with a 2 added begins with the same text and must stay, so a bare prefix match would
    // not do.
    const id = 'iv 1/x';
    const encoded = encodeURIComponent(id);
    await outbox.enqueue(text(`/api/interviews/${encoded}/turns`));
    await outbox.enqueue(binary(`/api/interviews/${encoded}/native-part?kind=mic&sequence=0`));
    await outbox.enqueue({ ...text(`/api/interviews/${encoded}/native-end`), owner: 'user-other' });
    await outbox.enqueue(text(`/api/interviews/${encoded}2/turns`));
    await outbox.enqueue(text('/api/interviews/other/turns'));
    fs.writeFileSync(
      path.join(dir, '1-legacy.enc'),
      await sealWith(store, { ...text(`/api/interviews/${encoded}/turns`), body: '{}' }),
    );
    const key = store.items.get(OUTBOX_KEY);

    // Four go: the turns, the part, another owner's end and the legacy item. Two stay, with a
    // ".v2" and a ".bin" each, which makes four files.
    await expect(outbox.removeInterview(id)).resolves.toBe(4);
    expect(listing()).toHaveLength(4);
    expect(store.items.get(OUTBOX_KEY)).toBe(key);
    await outbox.drain(OWNER, AGENCY);
    expect(server.paths()).toEqual([`/api/interviews/${encoded}2/turns`, '/api/interviews/other/turns']);
    expect(listing()).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'an item removed during a drain is never sent, though its body was read ahead (asynchronous files, seed %i)',
    async (seed) => {
      const files = asyncFiles(nodeFiles(), seed);
      const { outbox, server } = setup({ files });
      for (const n of [1, 2, 3]) await outbox.enqueue(binary(`/api/interviews/keep/native-part?n=${n}`));
      for (const n of [1, 2, 3]) await outbox.enqueue(binary(`/api/interviews/gone/native-part?n=${n}`));
      await outbox.enqueue(text('/api/interviews/gone/native-end'));
      await outbox.enqueue(text('/api/interviews/keep/native-end'));
      server.hold();
      const drained = outbox.drain(OWNER, AGENCY);
      // The three `keep` parts are on the wire and, with three items read ahead, the bodies of the
      // three `gone` parts are in memory. Waiting for no outstanding file work makes sure those
      // reads are complete, so deleting the files alone could not stop the uploads.
      await until(() => server.calls.length === 3 && files.outstanding() === 0);
      await expect(outbox.removeInterview('gone')).resolves.toBe(4);
      server.hold(false);
      for (const call of server.calls) call.resolve();
      await expect(drained).resolves.toBe(4);
      expect(server.paths().filter((p) => p.includes('/gone/'))).toEqual([]);
      expect(server.paths().at(-1)).toBe('/api/interviews/keep/native-end');
      expect(await outbox.pendingCount()).toBe(0);
    },
  );

  it('removeInterview ends only after an upload of its items already on the wire has ended', async () => {
    const { outbox, server, listing } = setup();
    await outbox.enqueue(binary('/api/interviews/gone/native-part?n=1'));
    server.hold();
    const drained = outbox.drain(OWNER, AGENCY);
    await until(() => server.calls.length === 1);
    let removed = false;
    const removing = outbox.removeInterview('gone').then(() => void (removed = true));
    await until(() => listing()!.length === 0);
    // The files are gone already, but the upload is not over. Several turns give a removal that
    // does not wait the chance to finish early and be noticed.
    for (let i = 0; i < 5; i++) await tick();
    expect(removed).toBe(false);
    server.calls[0]!.resolve();
    await removing;
    // The drain must still end without an error, though the files it deletes after the upload are
    // gone already.
    await drained;
    expect(server.calls).toHaveLength(1);
  });

  it('removeInterview without a directory removes nothing', async () => {
    const { outbox } = setup();
    await expect(outbox.removeInterview('x')).resolves.toBe(0);
  });
});
