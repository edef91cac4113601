import { randomToken } from '../common/tokens';
import type { Db } from '../store/db';
import {
  endedConnections,
  recordConnection,
  removeConnection,
  removeConnectionsOf,
  removeStaleConnections,
  vouchFor,
  type EndCause,
  type LiveConnectionRow,
} from '../store/liveConnections';
import { INTERVIEW_ENDED_REASON } from '../../lib/contract/interviews';

/** What the registry needs of an open live connection. */
export interface OpenSession {
  interviewId: string;
  deviceId: string;
  /** Ends the connection with a WebSocket close code. */
  end(code: number, reason: string): void;
}

export const SIGNED_OUT_REASON = 'The device signed out.';

/** Checks an instance may miss before its connections stop counting. */
const MISSED_CHECKS = 3;

const CLOSES: Record<EndCause, [number, string]> = {
  'signed-out': [1008, SIGNED_OUT_REASON],
  'interview-ended': [1000, INTERVIEW_ENDED_REASON],
};

interface Entry {
  row: LiveConnectionRow;
  session: OpenSession;
  /** Its end was called; it stays counted until its row is gone. */
  ended: boolean;
  /** Its socket closed: its row is being removed, and no check may record it again. */
  leaving: boolean;
}

/**
 * The open live connections, so that signing a device out and cancelling an interview can end the
 * conversations they must not outlive, and an interview's connections stay within their limit.
 *
 * The sockets are this instance's own; the database holds every instance's connections (with the instance
 * and a recent check), so the limit holds across instances and a stopped instance's rows stop counting. A
 * sign-out, account deletion or cancel ends this instance's connections at once (`closeDevice`,
 * `closeInterview`); other instances find out at their next check, which reads the devices and interviews
 * themselves. Checking on an interval rather than listening for notifications works the same on SQLite and
 * PostgreSQL, and misses nothing when a notification would have been lost: the truth is the rows.
 */
export class LiveSessions {
  private readonly entries = new Map<string, Entry>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    /** This process among the instances on the database. */
    readonly instance: string,
    /** How often it vouches for its connections and looks for ones ended elsewhere. */
    private readonly checkMs: number,
  ) {}

  /** Rows not vouched for since this moment belong to an instance that stopped. */
  private freshAfter(now: number): number {
    return now - MISSED_CHECKS * this.checkMs;
  }

  /**
   * Records a connection if its interview has fewer than `most` open on all instances. Answers the function
   * to call once its socket has closed, or null when the interview is full.
   */
  async add(session: OpenSession, most: number, now = Date.now()): Promise<(() => Promise<void>) | null> {
    const row: LiveConnectionRow = {
      id: `live-${randomToken()}`,
      interviewId: session.interviewId,
      deviceId: session.deviceId,
      instance: this.instance,
    };
    if (!(await recordConnection(this.db, row, most, now, this.freshAfter(now)))) return null;
    const entry: Entry = { row, session, ended: false, leaving: false };
    this.entries.set(row.id, entry);
    return async () => {
      if (entry.leaving) return;
      entry.leaving = true;
      try {
        // Counted here until the row is gone, so a new connection never finds room that is not there yet.
        if (!this.stopped) await removeConnection(this.db, row.id);
      } catch (error) {
        // The row goes stale without this instance vouching for it, and stops counting by itself.
        console.error('Live connection:', error);
      } finally {
        this.entries.delete(row.id);
      }
    };
  }

  /** Ends every connection of this instance opened with a token of this device. */
  closeDevice(deviceId: string): number {
    return this.closeWhere((s) => s.deviceId === deviceId, 'signed-out');
  }

  /** Ends every connection of this instance of this interview. */
  closeInterview(interviewId: string): number {
    return this.closeWhere((s) => s.interviewId === interviewId, 'interview-ended');
  }

  /** How many connections of this interview this instance holds. */
  openFor(interviewId: string): number {
    let open = 0;
    for (const { row } of this.entries.values()) if (row.interviewId === interviewId) open += 1;
    return open;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * One check: vouches for this instance's connections and ends those whose device signed out, whose account
   * went or whose interview was cancelled on another instance. Answers how many it ended.
   */
  async check(now = Date.now()): Promise<number> {
    const live = [...this.entries.values()].filter((e) => !e.leaving);
    if (live.length === 0) return 0;
    await vouchFor(
      this.db,
      live.map((e) => e.row),
      now,
    );
    let closed = 0;
    for (const { id, cause } of await endedConnections(this.db, this.instance)) {
      const entry = this.entries.get(id);
      if (entry && this.end(entry, cause)) closed += 1;
    }
    return closed;
  }

  /** Removes the rows of instances that stopped without taking theirs along. */
  async purge(now = Date.now()): Promise<void> {
    await removeStaleConnections(this.db, this.freshAfter(now));
  }

  /** Checks every `checkMs` until stopped; a failed check is tried again at the next. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.check()
        .then(() => undefined)
        .catch((error: unknown) => console.error('Live check:', error))
        .finally(() => (this.running = null));
    }, this.checkMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Before the database closes: no more checks, and this instance's rows go with it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    if (this.stopped) return;
    this.stopped = true;
    await removeConnectionsOf(this.db, this.instance);
  }

  private closeWhere(match: (s: OpenSession) => boolean, cause: EndCause): number {
    let closed = 0;
    for (const entry of [...this.entries.values()]) if (match(entry.session) && this.end(entry, cause)) closed += 1;
    return closed;
  }

  private end(entry: Entry, cause: EndCause): boolean {
    if (entry.ended || entry.leaving) return false;
    entry.ended = true;
    entry.session.end(...CLOSES[cause]);
    return true;
  }
}
