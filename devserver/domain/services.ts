import type { AttemptLimiter, WindowLimit } from './attempts';
import type { PushSender } from './push';
import type { StorageQuota } from './storageQuota';
import type { DevConfig } from '../common/config';
import type { PasswordHasher } from '../common/passwords';
import type { ReadDocument } from '../documents/localReader';
import type { LiveSessions } from '../live/sessions';
import type { Speech } from '../live/speech';
import type { Engine } from '../provider/engine';
import type { Db } from '../store/db';
import type { FileStore } from '../store/files';

/**
 * The service's long-lived parts as the domain sees them: only what lives at or below the domain, so a
 * domain function can be called from a route, a page or a job alike.
 */
export interface Services {
  config: DevConfig;
  db: Db;
  /** The recording parts and study documents. */
  files: FileStore;
  /** The local engines, or Gemini when a key is set. */
  engine: Engine;
  /** This instance's live interviewer connections, recorded in the database with every instance's. */
  live: LiveSessions;
  /** The live interviewer's voice; its worker starts at the first sentence. */
  voices: Speech;
  /** Where notices would leave for phones (see push.ts). */
  push: PushSender;
  /** This process among the instances on the database: the name its job claims carry. */
  instance: string;
  /** The service's own origin for links it hands out: the configured address, else the one it listens on. */
  origin(): string;
  /** Password attempts per account and per client address, counted in the database for every instance. */
  signInAttempts: AttemptLimiter;
  /** Failures on addresses of no account, for the whole service. */
  unknownEmails: WindowLimit;
  /** Website sign-ups per client address. */
  signups: WindowLimit;
  /** Every password hash and check, bounded in how many run at once. */
  passwords: PasswordHasher;
  /** The storage quotas per student and agency, checked before a part or document is stored. */
  storage: StorageQuota;
  /** What reads an uploaded document; the service's own reader when absent. */
  readDocument?: ReadDocument;
}
