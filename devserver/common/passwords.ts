import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from './errors';

const KEY_LENGTH = 64;

/** scrypt on the thread pool: hashing never holds up the event loop and the other requests on it. */
function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$salt$hash", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Compares in constant time; any malformed stored value simply fails. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Who a hash is for: the account (the address as typed, or a user id) and the client address it came from.
 * The hasher shares its capacity fairly between addresses, and within an address between accounts.
 */
export interface HashShare {
  account: string;
  address: string;
}

/** Hashes no sign-in asked for (a new account's unknown password, a password being set): one share of their own. */
export const SERVICE_SHARE: HashShare = { account: '', address: '' };

/**
 * Hashes run on threads of their own, one per core but one (the event loop keeps a core), at least two and at
 * most eight: each scrypt holds 16 MB while it runs, so the bound is memory as much as CPU. Node's file thread
 * pool is not used, so part and document writes never wait behind a class signing in. The bound is per
 * instance by nature: it guards this machine, so each instance on one database has its own (the attempt
 * limits, by contrast, are counted in the database for all of them).
 */
export const HASH_CONCURRENCY = Math.min(8, Math.max(2, availableParallelism() - 1));
/** Sixteen waiting per thread: at some 50 ms a hash, the last in a full queue waits under a second. */
export const HASH_QUEUE = 16 * HASH_CONCURRENCY;
/**
 * The most hashes one account may have waiting, whatever addresses they come from: as many as the attempt
 * limits let one account have in flight, so only hashes no sign-in counts (password changes) meet it.
 */
export const ACCOUNT_WAITING = 10;
export const HASHING_BUSY_SECONDS = 2;
export const HASHING_BUSY = 'The service is busy with other sign-ins. Please try again in a moment.';
/** A hashing thread with nothing to do for this long ends; the next hash starts one again. */
export const HASH_THREAD_IDLE_MS = 30_000;

const busy = () => new HttpError(503, HASHING_BUSY, { 'retry-after': String(HASHING_BUSY_SECONDS) });

interface Job {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/** The threads that compute scrypt: started when needed, ended when idle, never more than the hasher lets run. */
export class HashThreads {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private readonly jobs = new Map<Worker, Job>();
  private serial = 0;
  private closed = false;

  derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher has stopped.'));
    const free = this.idle.pop();
    if (free) clearTimeout(free.timer);
    const worker = free?.worker ?? this.start();
    return new Promise<Buffer>((resolve, reject) => {
      this.jobs.set(worker, { resolve, reject });
      worker.postMessage({ id: ++this.serial, password, salt, length });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle.map((entry) => entry.worker), ...this.jobs.keys()];
    for (const entry of this.idle) clearTimeout(entry.timer);
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private start(): Worker {
    const worker = new Worker(path.join(__dirname, 'hashThread.mjs'));
    // A thread never keeps the service alive on its own; close() ends them with it.
    worker.unref();
    worker.on('message', (answer: { key?: Uint8Array; failed?: string }) => {
      const job = this.jobs.get(worker);
      this.jobs.delete(worker);
      if (!this.closed) {
        const timer = setTimeout(() => this.retire(worker), HASH_THREAD_IDLE_MS) as unknown as NodeJS.Timeout;
        timer.unref();
        this.idle.push({ worker, timer });
      }
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.failed ?? 'The password could not be hashed.'));
    });
    const lost = (error: Error) => {
      // A sign-in caught by the service stopping is told to try again, like one the pool had no room for.
      this.jobs.get(worker)?.reject(this.closed ? busy() : error);
      this.jobs.delete(worker);
      const at = this.idle.findIndex((entry) => entry.worker === worker);
      if (at >= 0) clearTimeout(this.idle.splice(at, 1)[0]!.timer);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (${code}).`)));
    return worker;
  }

  private retire(worker: Worker): void {
    const at = this.idle.findIndex((entry) => entry.worker === worker);
    if (at < 0) return;
    this.idle.splice(at, 1);
    void worker.terminate();
  }
}

export interface HasherLimits {
  concurrency: number;
  queue: number;
  accountWaiting: number;
}

interface Waiter {
  share: HashShare;
  /** Order of arrival. */
  serial: number;
  start: () => void;
  refuse: (error: HttpError) => void;
}

/**
 * Password hashing within a bound, shared fairly. At most `concurrency` hashes run; the rest wait in a queue
 * taken in turn: address after address, and within an address account after account, so one address's or
 * one account's flood (even of right passwords) never holds everyone else back. An account has at most a few
 * hashes waiting. When the queue is full, a newcomer takes the place of the newest waiting hash of whoever
 * holds more than the newcomer would (see makeRoom); otherwise the newcomer is refused at once (503, with a
 * sentence and Retry-After) rather than queued behind the flood.
 */
export class PasswordHasher {
  private running = 0;
  /** Waiting hashes by address, then account; each map's order is the order of turns. */
  private readonly waiting = new Map<string, Map<string, Waiter[]>>();
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  private size = 0;
  private arrivals = 0;
  /** How long one hash takes, as a moving average: the time a refusal without a hash waits. */
  private meanMs = 50;

  /**
   * `decoy` is a hash of no one's password, compared against when an address is unknown, so that both
   * refusals cost the same work and time.
   */
  constructor(
    private readonly decoy: string,
    private readonly threads: Pick<HashThreads, 'derive' | 'close'> = new HashThreads(),
    private readonly limits: HasherLimits = {
      concurrency: HASH_CONCURRENCY,
      queue: HASH_QUEUE,
      accountWaiting: ACCOUNT_WAITING,
    },
  ) {}

  static async create(): Promise<PasswordHasher> {
    return new PasswordHasher(await hashPassword('not-a-password-of-anyone'));
  }

  hash(password: string, share: HashShare = SERVICE_SHARE): Promise<string> {
    return this.run(share, async () => {
      const salt = randomBytes(16);
      const hash = await this.threads.derive(password, salt, KEY_LENGTH);
      return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
    });
  }

  /** Checks a password against a stored hash, or against the decoy when there is none. */
  verify(password: string, stored: string | undefined, share: HashShare = SERVICE_SHARE): Promise<boolean> {
    return this.run(share, async () => {
      const [scheme, salt, hash] = (stored ?? this.decoy).split('$');
      if (scheme !== 'scrypt' || !salt || !hash) return false;
      const expected = Buffer.from(hash, 'base64');
      if (expected.length !== KEY_LENGTH) return false;
      const actual = await this.threads.derive(password, Buffer.from(salt, 'base64'), expected.length);
      return timingSafeEqual(actual, expected);
    });
  }

  /** Waits about as long as a hash takes, without computing one. */
  pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.meanMs));
  }

  close(): Promise<void> {
    return this.threads.close();
  }

  private async run<T>(share: HashShare, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency && this.size === 0) this.running += 1;
    else await this.wait(share);
    const started = Date.now();
    try {
      return await work();
    } finally {
      this.meanMs = this.meanMs * 0.9 + (Date.now() - started) * 0.1;
      // The slot passes straight to the next in turn, so the count never drops below what runs.
      const next = this.take();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private wait(share: HashShare): Promise<void> {
    if ((this.byAccount.get(share.account) ?? 0) >= this.limits.accountWaiting) return Promise.reject(busy());
    if (this.size >= this.limits.queue && !this.makeRoom(share)) return Promise.reject(busy());
    return new Promise<void>((start, refuse) => {
      let accounts = this.waiting.get(share.address);
      if (!accounts) this.waiting.set(share.address, (accounts = new Map()));
      let queue = accounts.get(share.account);
      if (!queue) accounts.set(share.account, (queue = []));
      queue.push({ share, serial: ++this.arrivals, start, refuse });
      this.count(share, 1);
    });
  }

  /** The next waiting hash in turn: the first address's first account, both then moved to the back. */
  private take(): Waiter | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [address, accounts] = first.value;
    const [account, queue] = accounts.entries().next().value!;
    const waiter = queue.shift()!;
    accounts.delete(account);
    if (queue.length > 0) accounts.set(account, queue);
    this.waiting.delete(address);
    if (accounts.size > 0) this.waiting.set(address, accounts);
    this.count(waiter.share, -1);
    return waiter;
  }

  /**
   * Frees a place for a newcomer in a full queue, if someone holds more than the newcomer would: the newest
   * waiting hash of the account with the most, or else (all hold as few) of the address with the most. So one
   * person's many accounts give way to a school's students sharing one address, and many accounts from one
   * address give way to everyone else.
   */
  private makeRoom(share: HashShare): boolean {
    const largest = (counts: Map<string, number>) => {
      let most: [string, number] | undefined;
      for (const entry of counts) if (!most || entry[1] > most[1]) most = entry;
      return most;
    };
    const account = largest(this.byAccount);
    if (account && account[1] > (this.byAccount.get(share.account) ?? 0) + 1) {
      // Its newest waiting hash, whichever address it came from.
      let newest: { address: string; serial: number } | undefined;
      for (const [from, accounts] of this.waiting) {
        const serial = accounts.get(account[0])?.at(-1)?.serial;
        if (serial !== undefined && (!newest || serial > newest.serial)) newest = { address: from, serial };
      }
      this.refuseNewest(newest!.address, account[0]);
      return true;
    }
    const address = largest(this.byAddress);
    if (address && address[1] > (this.byAddress.get(share.address) ?? 0) + 1) {
      const accounts = this.waiting.get(address[0])!;
      let newest: { account: string; serial: number } | undefined;
      for (const [name, queue] of accounts) {
        const serial = queue.at(-1)!.serial;
        if (!newest || serial > newest.serial) newest = { account: name, serial };
      }
      this.refuseNewest(address[0], newest!.account);
      return true;
    }
    return false;
  }

  private refuseNewest(address: string, account: string): void {
    const accounts = this.waiting.get(address)!;
    const queue = accounts.get(account)!;
    const waiter = queue.pop()!;
    if (queue.length === 0) accounts.delete(account);
    if (accounts.size === 0) this.waiting.delete(address);
    this.count(waiter.share, -1);
    waiter.refuse(busy());
  }

  private count(share: HashShare, change: 1 | -1): void {
    this.size += change;
    for (const [counts, key] of [
      [this.byAddress, share.address],
      [this.byAccount, share.account],
    ] as const) {
      const next = (counts.get(key) ?? 0) + change;
      if (next === 0) counts.delete(key);
      else counts.set(key, next);
    }
  }
}
