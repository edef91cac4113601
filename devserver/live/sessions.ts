/** What the registry needs of an open live connection. */
export interface OpenSession {
  interviewId: string;
  deviceId: string;
  /** Ends the connection with a WebSocket close code. */
  end(code: number, reason: string): void;
}

export const SIGNED_OUT_REASON = 'The device signed out.';
export const INTERVIEW_ENDED_REASON = 'The interview has ended.';

/**
 * The open live connections of one service, so that signing a device out and cancelling an
 * interview can end the conversations they must not outlive.
 */
export class LiveSessions {
  private readonly open = new Set<OpenSession>();

  add(session: OpenSession): () => void {
    this.open.add(session);
    return () => this.open.delete(session);
  }

  /** Ends every connection opened with a token of this device. */
  closeDevice(deviceId: string): number {
    return this.closeWhere((s) => s.deviceId === deviceId, 1008, SIGNED_OUT_REASON);
  }

  /** Ends every connection of this interview. */
  closeInterview(interviewId: string): number {
    return this.closeWhere((s) => s.interviewId === interviewId, 1000, INTERVIEW_ENDED_REASON);
  }

  /** How many connections of this interview are open. */
  openFor(interviewId: string): number {
    let open = 0;
    for (const session of this.open) if (session.interviewId === interviewId) open += 1;
    return open;
  }

  get size(): number {
    return this.open.size;
  }

  private closeWhere(match: (s: OpenSession) => boolean, code: number, reason: string): number {
    let closed = 0;
    for (const session of [...this.open]) {
      if (!match(session)) continue;
      this.open.delete(session);
      session.end(code, reason);
      closed += 1;
    }
    return closed;
  }
}
