import {
  AUDIO_SESSION_LIMIT_MS,
  CONNECTION_LIFETIME_MS,
  CONNECTION_LIFETIME_REASON,
  GO_AWAY_TIME_LEFT_S,
  ProviderRules,
  SESSION_LIMIT_REASON,
} from './providerRules';
import type { ConversationState } from '../store/live';

const MINUTE = 60000;

function rules(setup: Record<string, unknown>, sessionMs = 0) {
  const state = { sessionMs } as ConversationState;
  const sent: unknown[] = [];
  const closes: [number, string][] = [];
  const r = new ProviderRules(setup, state, { send: (m) => sent.push(m), close: (c, why) => closes.push([c, why]) });
  return { r, state, sent, closes };
}

/** Audio in steps of one second until the connection ends or `ms` have passed; answers the time reached. */
function stream(r: ProviderRules, ms: number): number {
  let at = 0;
  while (at < ms && r.advance(1000)) at += 1000;
  return at;
}

const COMPRESSED = { contextWindowCompression: { slidingWindow: {} } };

describe('the provider’s documented limits, kept by the stand-in', () => {
  afterEach(() => jest.useRealTimers());

  it('ends an audio session without compression after 15 minutes, resumed connections included', () => {
    // Eight minutes were spent on an earlier connection of the same session.
    const { r, state, closes } = rules({}, 8 * MINUTE);
    expect(stream(r, 10 * MINUTE)).toBe(AUDIO_SESSION_LIMIT_MS - 8 * MINUTE - 1000);
    expect(closes).toEqual([[1011, SESSION_LIMIT_REASON]]);
    expect(state.sessionOver).toBe(true);
    expect(rules({}, state.sessionMs).r.sessionOver).toBe(false);
  });

  it('announces the end of a connection with timeLeft, then ends it about 10 minutes in; compression lets the session go on', () => {
    jest.useFakeTimers();
    const { r, state, sent, closes } = rules(COMPRESSED, 14 * MINUTE);
    expect(stream(r, CONNECTION_LIFETIME_MS - GO_AWAY_TIME_LEFT_S * 1000 - 1000)).toBe(
      CONNECTION_LIFETIME_MS - GO_AWAY_TIME_LEFT_S * 1000 - 1000,
    );
    expect(sent).toEqual([]);
    r.advance(1000);
    expect(sent).toEqual([{ goAway: { timeLeft: `${GO_AWAY_TIME_LEFT_S}s` } }]);
    // Silence on the line: the time announced still runs out.
    jest.advanceTimersByTime(GO_AWAY_TIME_LEFT_S * 1000);
    expect(closes).toEqual([[1000, CONNECTION_LIFETIME_REASON]]);
    expect(r.advance(1000)).toBe(false);
    expect(state.sessionOver).toBeUndefined();
  });

  it('holds the turn of a BLOCKING call until the answer with its id, and tells a refusal from an acceptance', () => {
    const setup = {
      tools: [{ functionDeclarations: [{ name: 'complete_interview', behavior: 'BLOCKING' }, { name: 'other' }] }],
    };
    const { r } = rules(setup);
    r.called('c1', 'other');
    expect(r.waitingFor).toBeNull();
    r.called('c2', 'complete_interview');
    expect(r.waitingFor).toBe('c2');
    expect(r.answered({ functionResponses: [{ id: 'c1', name: 'complete_interview', response: {} }] })).toBeNull();
    expect(r.waitingFor).toBe('c2');
    expect(r.answered({ functionResponses: [{ id: 'c2', response: { error: 'not yet' } }] })).toBe('refused');
    r.called('c3', 'complete_interview');
    expect(r.answered({ functionResponses: [{ id: 'c3', response: { output: 'ok' } }] })).toBe('accepted');
    // A declaration without BLOCKING is asynchronous: nothing waits for its answer.
    const loose = rules({ tools: [{ functionDeclarations: [{ name: 'complete_interview' }] }] }).r;
    loose.called('c4', 'complete_interview');
    expect(loose.waitingFor).toBeNull();
  });
});
