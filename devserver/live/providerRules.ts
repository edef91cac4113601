import type { ConversationState } from '../store/live';

/**
 * The live provider's documented limits, kept by the local interviewer when it stands in for the provider
 * (a stand-in's token, a provider model in `setup`), so that the tests meet what a real key meets: a
 * connection lasts about 10 minutes and is announced to end by a goAway with `timeLeft`; an audio-only
 * session without context-window compression ends after 15 minutes, resumed connections included, and can
 * no longer be resumed; a function declared BLOCKING holds the model's turn until its toolResponse.
 * Time is the conversation's audio, in and out, which runs at the pace of speech on a real call and at
 * the test's own speed in tests.
 */

export const CONNECTION_LIFETIME_MS = 10 * 60000;
export const GO_AWAY_TIME_LEFT_S = 50;
export const AUDIO_SESSION_LIMIT_MS = 15 * 60000;

export const SESSION_LIMIT_REASON = 'Session duration limit reached: enable context window compression.';
export const CONNECTION_LIFETIME_REASON = 'Connection lifetime reached.';
export const SESSION_OVER_REASON = 'The session has ended and cannot be resumed.';

/** What the rules need of the connection. */
export interface RulesLink {
  send(message: unknown): void;
  close(code: number, reason: string): void;
}

const dict = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export class ProviderRules {
  private connectionMs = 0;
  private goAwaySent = false;
  private over = false;
  private lifetimeTimer: ReturnType<typeof setTimeout> | null = null;
  readonly compressed: boolean;
  /** The functions the setup declared BLOCKING. */
  private readonly blocking: ReadonlySet<string>;
  /** The id of the blocking call whose answer the model waits for. */
  waitingFor: string | null = null;

  constructor(
    setup: Record<string, unknown>,
    private readonly state: ConversationState,
    private readonly link: RulesLink,
  ) {
    this.compressed = dict(setup.contextWindowCompression) !== undefined;
    const tools = Array.isArray(setup.tools) ? setup.tools : [];
    const declared = tools.flatMap((t) => {
      const list = dict(t)?.functionDeclarations;
      return Array.isArray(list) ? list : [];
    });
    this.blocking = new Set(
      declared
        .map(dict)
        .filter((d) => d?.behavior === 'BLOCKING')
        .map((d) => String(d!.name)),
    );
  }

  /** The session ran out earlier: its handle resumes nothing. */
  get sessionOver(): boolean {
    return this.state.sessionOver === true;
  }

  /**
   * Audio passes, in or out. Answers false once the connection has ended (its lifetime, or the session's
   * limit without compression): the caller then does nothing more.
   */
  advance(ms: number): boolean {
    if (this.over) return false;
    this.connectionMs += ms;
    this.state.sessionMs = (this.state.sessionMs ?? 0) + ms;
    if (!this.compressed && this.state.sessionMs >= AUDIO_SESSION_LIMIT_MS) {
      this.state.sessionOver = true;
      return this.end(1011, SESSION_LIMIT_REASON);
    }
    if (!this.goAwaySent && this.connectionMs >= CONNECTION_LIFETIME_MS - GO_AWAY_TIME_LEFT_S * 1000) {
      this.goAwaySent = true;
      this.link.send({ goAway: { timeLeft: `${GO_AWAY_TIME_LEFT_S}s` } });
      // However little audio flows, the connection ends when the time announced has passed.
      this.lifetimeTimer = setTimeout(() => this.end(1000, CONNECTION_LIFETIME_REASON), GO_AWAY_TIME_LEFT_S * 1000);
      (this.lifetimeTimer as { unref?: () => void }).unref?.();
    }
    if (this.connectionMs >= CONNECTION_LIFETIME_MS) return this.end(1000, CONNECTION_LIFETIME_REASON);
    return true;
  }

  /** A call of a function declared BLOCKING holds the model's turn until its answer. */
  called(id: string, name: string): void {
    if (this.blocking.has(name)) this.waitingFor = id;
  }

  /** The answer to the call the model waits for, if this toolResponse holds it: "refused" when it is an error. */
  answered(toolResponse: Record<string, unknown>): 'accepted' | 'refused' | null {
    if (!this.waitingFor) return null;
    const responses = Array.isArray(toolResponse.functionResponses) ? toolResponse.functionResponses : [];
    const answer = responses.map(dict).find((r) => r?.id === this.waitingFor);
    if (!answer) return null;
    this.waitingFor = null;
    return dict(answer.response)?.error !== undefined ? 'refused' : 'accepted';
  }

  /** The socket went: no timer outlives it. */
  closed(): void {
    this.over = true;
    if (this.lifetimeTimer) clearTimeout(this.lifetimeTimer);
    this.lifetimeTimer = null;
  }

  private end(code: number, reason: string): false {
    if (!this.over) {
      this.closed();
      this.link.close(code, reason);
    }
    return false;
  }
}
