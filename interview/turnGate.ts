/** How long the student stays unheard after the interviewer's turn or its audio ends (echo guard). */
export const ECHO_GUARD_MS = 350;

/**
 * Keeps the conversation half-duplex: the student is heard only once the interviewer's turn is
 * over, none of its audio is playing, and the echo guard has passed. Times are passed in (ms).
 */
export class InterviewTurnGate {
  /** The interviewer's turn is awaited or under way; the interviewer always speaks first. */
  responsePending = true;
  /** Interviewer audio is playing on the phone. */
  playing = false;
  /** Listening stays closed before this time. */
  echoUntil = 0;

  reset(): void {
    this.responsePending = true;
    this.playing = false;
    this.echoUntil = 0;
  }

  modelStarted(): void {
    this.responsePending = true;
  }

  modelFinished(now: number): void {
    this.responsePending = false;
    this.echoUntil = now + ECHO_GUARD_MS;
  }

  playbackChanged(playing: boolean, now: number): void {
    this.playing = playing;
    // The later of the two guards governs, so stopping playback never shortens a running one.
    if (!playing) this.echoUntil = Math.max(this.echoUntil, now + ECHO_GUARD_MS);
  }

  canListen(now: number): boolean {
    return !this.responsePending && !this.playing && now >= this.echoUntil;
  }
}
