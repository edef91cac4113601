import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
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
 * Node's thread pool has four threads, shared by scrypt and by every file write (parts, documents). At
 * most two hashes run at once, so writes always find a free thread; a class signing in together waits its
 * turn (a hash takes some 40 ms, so the last in a full queue waits well under a second), and beyond that a
 * sign-in is refused at once rather than queued behind a flood. The bound is per instance by nature: it
 * guards this machine's CPU and thread pool, so each instance of the service on one database has its own
 * (the attempt limits, by contrast, are counted in the database for all of them).
 */
export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE = 32;
export const HASHING_BUSY_SECONDS = 2;
export const HASHING_BUSY = 'The service is busy with other sign-ins. Please try again in a moment.';

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How long one hash takes, as a moving average: the time a refusal without a hash waits. */
  private meanMs = 50;

  /**
   * `decoy` is a hash of no one's password, compared against when an address is unknown, so that both
   * refusals cost the same work and time.
   */
  constructor(
    private readonly decoy: string,
    private readonly limits = { concurrency: HASH_CONCURRENCY, queue: HASH_QUEUE },
  ) {}

  static async create(): Promise<PasswordHasher> {
    return new PasswordHasher(await hashPassword('not-a-password-of-anyone'));
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  /** Checks a password against a stored hash, or against the decoy when there is none. */
  verify(password: string, stored: string | undefined): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored ?? this.decoy));
  }

  /** Waits about as long as a hash takes, without computing one. */
  pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.meanMs));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) this.running += 1;
    else if (this.waiting.length < this.limits.queue) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new HttpError(503, HASHING_BUSY, { 'retry-after': String(HASHING_BUSY_SECONDS) });
    const started = Date.now();
    try {
      return await work();
    } finally {
      this.meanMs = this.meanMs * 0.9 + (Date.now() - started) * 0.1;
      // The slot passes straight to the next in line, so the count never drops below what runs.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
