import type { Db } from '../store/db';
import { interviewsInStatus, parseData } from '../store/interviews';
import type { FileStore } from '../store/files';
import { lastArrival } from '../store/parts';
import { receivedParts } from '../store/receivedParts';
import { abandonRecording, endRecording, RECORDING } from './interviewLifecycle';

/**
 * Interviews that nobody will finish: a call closed with its browser or phone leaves its interview
 * "LIVE" for ever. Once nothing has arrived for longer than the interview's minutes and a grace for
 * uploads that were late, the recording is taken as it is: reported when it holds a camera segment
 * and the student's audio (as the app's own end would require), otherwise ended with a sentence.
 */

/** Time after the call's own minutes for the phone's outbox to bring what it still held. */
export const ABANDONED_GRACE_MS = 60 * 60_000;
/** The longest interview the app offers, for a record that names no minutes. */
const LONGEST_MINUTES = 20;
export const ABANDONED =
  'This interview was left before its recording reached the service, so there is nothing to analyse. Record a new interview.';

const time = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** Ends the abandoned interviews; answers how many were queued for their report. */
export async function endAbandonedInterviews(db: Db, files: FileStore, now = Date.now()): Promise<number> {
  let reported = 0;
  for (const row of await interviewsInStatus(db, RECORDING)) {
    const data = parseData(row.data);
    const minutes = typeof data.durationMinutes === 'number' ? data.durationMinutes : LONGEST_MINUTES;
    const last = Math.max(
      ...[row.created_at, data.startedAt, await lastArrival(db, row.id)].map(time).filter(Number.isFinite),
    );
    if (!(now - last > minutes * 60_000 + ABANDONED_GRACE_MS)) continue;
    const parts = await receivedParts(db, files, row.id);
    const count = (kind: string) => parts.filter((p) => p.kind === kind).length;
    if (count('video') >= 1 && count('mic') >= 1) {
      const counts = { videoParts: count('video'), micParts: count('mic'), aiParts: count('ai'), segmented: true };
      if (await endRecording(db, row, counts)) reported += 1;
    } else {
      await abandonRecording(db, row, ABANDONED);
    }
  }
  return reported;
}
