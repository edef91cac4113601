import { base64Encode } from '../lib/encoding';
import { OUTPUT_RATE } from './audio';
import { Events, StateCell } from '../lib/observable';
import { SPEECH_LEVEL, UNHEARD_MIN_MS } from './noise';
import { InterviewTurnGate } from './turnGate';
import type { Speaker } from '../lib/contract/interviews';
import { endpointPath, LIVE_TOKEN, LIVE_USAGE, type RequestOf } from '../lib/contract/endpoints';
import {
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  CONNECTION_FAILED_SHORT,
  COMPLETION_ACCEPTED,
  COMPLETION_REFUSED,
  CONNECT_FAILED,
  CREDENTIAL_FAILED,
  CREDENTIAL_UNUSABLE,
  DISCONNECTED,
  DRAFT_LIMIT,
  GO_AWAY_MARGIN_MS,
  GREETING,
  INPUT_MIME,
  INPUT_RATE,
  LiveError,
  MAX_ELAPSED_MS,
  MAX_RECONNECTS,
  MESSAGE_FAILED,
  MIC_SEND_FAILED,
  NEAR_END_MS,
  NOISE_NOTICE,
  NOT_READY,
  READY_TIMEOUT_MS,
  RECONNECTING,
  RECONNECT_FIRST_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  REFRESHING,
  REPEAT_NOTICE,
  RETRYABLE,
  RETRY_SUFFIX,
  TURN_LIMIT,
  UNKNOWN_FUNCTION,
  UNSUPPORTED_AUDIO,
  canMove,
  dict,
  durationMs,
  loadGenAiLibrary,
  present,
  readCredential,
  safeClose,
  sampleRate,
  text,
  validCompletionCall,
  type CaptionDraft,
  type Dict,
  type FunctionAnswer,
  type LiveCallbacks,
  type LiveClientDeps,
  type LiveClientEvents,
  type LiveClientState,
  type LiveCredential,
  type LiveLibrary,
  type LiveProviderClient,
  type LiveSessionHandle,
  type LiveState,
  type ServiceRequest,
  type TurnGate,
} from './liveProtocol';
import { INTERVIEW_ENDED_REASON } from '../lib/contract/interviews';

export * from './liveProtocol';

/** One connection attempt: its generation number and whether it resumes a conversation. */
interface Attempt {
  readonly generation: number;
  readonly resumed: boolean;
  /** Superseded by a newer attempt, `reconnect` or `close`: it then changes nothing. */
  stale(): boolean;
}

/**
 * One interview's conversation with the live AI interviewer: credential per connection, the
 * provider connection, captions collected into turns, completion, resumption and reconnects.
 * Its state is read with `getState`/`subscribe`; what happens is delivered through `on`.
 * Every wait of an attempt is followed by a generation check so a superseded attempt changes nothing.
 */
export class LiveInterviewClient {
  private readonly cell = new StateCell<LiveClientState>({
    status: 'idle',
    sentence: undefined,
    connected: false,
    closed: false,
    completionRequested: false,
    reconnects: 0,
  });
  private readonly events = new Events<LiveClientEvents>();
  private generation = 0;
  private readonly turnGate: TurnGate;
  private readonly drafts = new Map<Speaker, CaptionDraft>();
  private session: LiveSessionHandle | null = null;
  private token: LiveCredential | null = null;
  private resumeHandle: string | null = null;
  private connecting: Promise<void> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readyResolve: (() => void) | null = null;
  private readyReject: ((error: Error) => void) | null = null;
  private library: Promise<LiveLibrary> | null = null;
  /**
   * Interviewer turns that asked something (a question mark in the caption, or an answer from the student
   * after it): what an early completion call is weighed against.
   */
  private asked = 0;
  /** The interviewer's last turn has not been counted yet: an answer that follows counts it. */
  private uncounted = false;
  /** Interviewer audio has arrived since the end of its last turn. */
  private modelSpeaking = false;
  /** The interviewer's latest lines: when each began (ms on the interview's clock) and how long the student spoke over it. */
  private lines: { at: number; unheardMs: number }[] = [];
  /**
   * When the student's voice was first sent since the interviewer last spoke (ms of the call): where
   * their caption turn begins, though its transcription may arrive only once the answer is over.
   */
  private voiceSinceMs: number | null = null;
  /** Interviewer audio is playing on the phone. */
  private playing = false;
  /** A reconnect cut the interviewer's turn: the resumed conversation asks for it again. */
  private turnCut = false;
  /** The provider announced the end of the connection; it is renewed at the end of the interviewer's turn. */
  private refreshDue = false;
  private goAwayTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly request: ServiceRequest;
  private readonly randomUUID: () => string;
  private readonly loadLibrary: () => Promise<LiveLibrary>;

  constructor(
    readonly interviewId: string,
    readonly startedAt: number,
    deps: LiveClientDeps,
  ) {
    this.request = deps.request;
    this.randomUUID = deps.randomUUID;
    this.loadLibrary = deps.loadLibrary ?? loadGenAiLibrary;
    this.turnGate = deps.turnGate ?? new InterviewTurnGate();
  }

  getState = (): LiveClientState => this.cell.get();

  /** Called after every change of `getState`. */
  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** Listens to one kind of event; the answer removes the listener. */
  on<K extends keyof LiveClientEvents>(event: K, listener: LiveClientEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  private get closed() {
    return this.cell.get().closed;
  }
  private get connected() {
    return this.cell.get().connected;
  }
  private set connected(connected: boolean) {
    this.cell.set({ connected });
  }

  /** The attempt in progress, or a new one; completes without effect when superseded. */
  connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    const attempt: Promise<void> = this.open().finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
    this.connecting = attempt;
    return attempt;
  }

  async reconnect(): Promise<void> {
    this.cancelReconnect();
    this.noteCut();
    this.generation += 1;
    this.connected = false;
    this.readyResolve?.();
    this.dropSession();
    this.events.emit('interrupt');
    this.flushBoth();
    // The ending attempt's own clean-up must not touch the next one.
    if (this.connecting) await this.connecting.catch(() => undefined);
    return this.connect();
  }

  close(): void {
    if (this.closed) return;
    this.mute();
    this.cell.set({ closed: true });
    this.readyResolve?.();
    this.generation += 1;
    this.connected = false;
    this.cancelReconnect();
    this.cancelRefresh();
    this.dropSession();
    this.token = null;
    this.resumeHandle = null;
    this.flushBoth();
    this.report('closed');
  }

  /** 16-bit little-endian mono PCM at 16000 Hz; dropped unless the student may be heard. */
  sendPcm(bytes: Uint8Array): void {
    const session = this.session;
    if (!this.isListening() || !session) return;
    this.noteVoice(bytes);
    try {
      session.sendRealtimeInput({ audio: { data: base64Encode(bytes), mimeType: INPUT_MIME } });
    } catch {
      this.fail(MIC_SEND_FAILED);
    }
  }

  /** Marks when the student's voice begins: the first block at speech level after the interviewer spoke. */
  private noteVoice(bytes: Uint8Array): void {
    if (this.voiceSinceMs !== null || this.drafts.has('student')) return;
    const samples = Math.floor(bytes.byteLength / 2);
    if (samples === 0) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += view.getInt16(i * 2, true) ** 2;
    if (Math.sqrt(sum / samples) / 32768 < SPEECH_LEVEL) return;
    this.voiceSinceMs = Math.max(0, this.elapsed() - (samples * 1000) / INPUT_RATE);
  }

  mute(): void {
    if (!this.connected) return;
    try {
      this.session?.sendRealtimeInput({ audioStreamEnd: true });
    } catch {
      // The stream ends with the connection anyway.
    }
  }

  /**
   * The student's voice sounded for `ms` while the interviewer played, so it was not sent: it is told
   * with the student's next caption turn, as the part of their answer that was not heard.
   */
  unheard(ms: number): void {
    const line = this.lines.at(-1);
    if (line) line.unheardMs += ms;
  }

  notifyNoise(): void {
    const session = this.session;
    if (!this.isListening() || !session) return;
    try {
      session.sendClientContent({ turns: [{ role: 'user', parts: [{ text: NOISE_NOTICE }] }], turnComplete: false });
    } catch {
      // An optional hint to the interviewer; the call goes on without it.
    }
  }

  playbackChanged(playing: boolean): void {
    this.playing = playing;
    this.turnGate.playbackChanged(playing, Date.now());
    if (!playing) this.refreshAtTurnEnd();
  }

  isListening(): boolean {
    const { connected, closed, completionRequested } = this.cell.get();
    return connected && !closed && !completionRequested && this.turnGate.canListen(Date.now());
  }

  isReady(): boolean {
    return this.connected && !this.closed;
  }

  elapsed(): number {
    return Math.min(MAX_ELAPSED_MS, Math.max(0, Date.now() - this.startedAt));
  }

  /** One attempt: credential, library, handshake, greeting; each step ends silently once stale. */
  private async open(): Promise<void> {
    if (this.closed) throw new LiveError('ended', INTERVIEW_ENDED_REASON);
    const attempt = this.beginAttempt();
    const credential = await this.credentialStep(attempt);
    if (!credential) return;
    const provider = await this.libraryStep(attempt, credential);
    if (!provider) return;
    await this.handshakeStep(attempt, provider, credential);
  }

  private beginAttempt(): Attempt {
    const generation = ++this.generation;
    // A reconnect still scheduled would tear this attempt's connection down once it fired.
    this.cancelReconnect();
    this.turnGate.reset();
    const resumed = this.resumeHandle !== null;
    this.connected = false;
    // A connection still held (a connect after a failure, or while connected) is superseded now;
    // left open, its callbacks would be ignored and the provider would keep it alive.
    this.dropSession();
    this.report(this.token ? 'reconnecting' : 'connecting');
    return { generation, resumed, stale: () => this.closed || this.generation !== generation };
  }

  /** The credential for this connection, or null when the attempt went stale meanwhile. */
  private async credentialStep(attempt: Attempt): Promise<LiveCredential | null> {
    let credential: LiveCredential;
    try {
      credential = await this.requestCredential();
    } catch (error) {
      if (attempt.stale()) return null;
      this.report('disconnected', CREDENTIAL_FAILED);
      throw error;
    }
    if (attempt.stale()) return null;
    this.token = credential;
    return credential;
  }

  /** The provider client for the credential; the library is loaded on the first attempt. */
  private async libraryStep(attempt: Attempt, credential: LiveCredential): Promise<LiveProviderClient | null> {
    if (!this.library) {
      this.library = this.loadLibrary();
      this.library.catch(() => (this.library = null));
    }
    const library = await this.library;
    if (attempt.stale()) return null;
    return library.createClient({
      apiKey: credential.token,
      apiVersion: credential.apiVersion,
      ...(credential.baseUrl ? { baseUrl: credential.baseUrl } : {}),
    });
  }

  /** Opens the connection and waits for its setup; every failure here ends in one "disconnected" report. */
  private async handshakeStep(attempt: Attempt, provider: LiveProviderClient, credential: LiveCredential) {
    // The ready wait; a reject records why, so the library's own later rejection cannot mask it.
    let readyFailure: Error | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      this.readyResolve = () => resolve();
      this.readyReject = (error) => {
        if (!readyFailure) readyFailure = error;
        reject(error);
      };
    });
    ready.catch(() => undefined);
    const timer = setTimeout(() => this.readyReject?.(new LiveError('not-ready', NOT_READY)), READY_TIMEOUT_MS);
    let handle: LiveSessionHandle | null = null;
    try {
      const pending = Promise.resolve(
        provider.connect({ model: credential.model, config: credential.config, callbacks: this.callbacks(attempt) }),
      );
      void pending.then(
        (late) => {
          if (attempt.stale()) safeClose(late);
        },
        () => undefined,
      );
      const arrived = await Promise.race([pending, ready.then(() => (attempt.stale() ? null : pending))]);
      handle = arrived;
      if (attempt.stale() || !arrived) {
        safeClose(arrived);
        return;
      }
      this.session = arrived;
      await ready;
      if (attempt.stale()) {
        safeClose(arrived);
        if (this.session === arrived) this.session = null;
        return;
      }
      this.greetingStep(attempt, arrived);
    } catch (error) {
      safeClose(handle);
      if (this.session === handle) this.session = null;
      this.connected = false;
      if (attempt.stale()) return;
      this.generation += 1;
      // The client's own failure is named by its code; a library's own text never reaches the user.
      const own = readyFailure ?? error;
      const failure =
        own instanceof LiveError && RETRYABLE.has(own.code)
          ? new LiveError(own.code, own.message + RETRY_SUFFIX)
          : new LiveError('connect-failed', CONNECT_FAILED);
      this.report('disconnected', failure.message);
      throw failure;
    } finally {
      clearTimeout(timer);
      this.readyResolve = null;
      this.readyReject = null;
    }
  }

  /** The provider's three callbacks for one attempt; each does nothing once the attempt is stale. */
  private callbacks(attempt: Attempt): LiveCallbacks {
    return {
      onmessage: (message) => {
        if (attempt.stale()) return;
        try {
          this.message(message);
        } catch {
          this.fail(MESSAGE_FAILED);
        }
      },
      onerror: () => {
        if (attempt.stale()) return;
        this.readyReject?.(new LiveError('connection-failed', CONNECTION_FAILED_SHORT));
        this.fail(CONNECTION_FAILED);
      },
      onclose: () => {
        if (attempt.stale()) return;
        this.noteCut();
        this.connected = false;
        this.readyReject?.(new LiveError('connection-closed', CONNECTION_CLOSED));
        this.events.emit('interrupt');
        this.flushBoth();
        this.scheduleReconnect();
      },
    };
  }

  /** Confirmed: "connected", and a fresh conversation is greeted; a resumed one may hear the student soon. */
  private greetingStep(attempt: Attempt, session: LiveSessionHandle): void {
    const repeat = attempt.resumed && this.turnCut;
    // Asked to repeat, the interviewer speaks first again; otherwise the student may answer.
    if (attempt.resumed && !repeat) this.turnGate.modelFinished(Date.now());
    this.report('connected', undefined, { connected: true, reconnects: 0 });
    if (attempt.stale()) return;
    if (repeat) {
      this.turnCut = false;
      session.sendClientContent({ turns: [{ role: 'user', parts: [{ text: REPEAT_NOTICE }] }], turnComplete: true });
    }
    if (attempt.resumed) return;
    // A new conversation starts with its greeting: nothing of the old one is asked for again.
    this.turnCut = false;
    session.sendClientContent({ turns: [{ role: 'user', parts: [{ text: GREETING }] }], turnComplete: true });
  }

  private async requestCredential(): Promise<LiveCredential> {
    const body: RequestOf<typeof LIVE_TOKEN>['body'] = this.resumeHandle ? { resumeHandle: this.resumeHandle } : {};
    // The raw answer: one that is no JSON is told apart from a refusal, as an unusable credential.
    const response = await this.request(endpointPath(LIVE_TOKEN, { params: { id: this.interviewId }, body }), {
      method: LIVE_TOKEN.method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw new LiveError('credential-unusable', CREDENTIAL_UNUSABLE);
    }
    return readCredential(json);
  }

  /** One provider message, in a fixed order; a throw abandons the rest of it. */
  private message(raw: unknown): void {
    const m = dict(raw);
    if (!m) return;
    const usage = dict(m.usageMetadata);
    if (usage) this.reportUsage(usage);
    if (present(m.setupComplete)) this.readyResolve?.();
    const resumption = dict(m.sessionResumptionUpdate);
    if (resumption?.resumable === true && text(resumption.newHandle)) {
      this.resumeHandle = text(resumption.newHandle);
    }
    const content = dict(m.serverContent);
    const modelTurn = dict(content?.modelTurn);
    if (modelTurn) {
      if (!this.modelSpeaking) {
        this.lines.push({ at: this.elapsed(), unheardMs: 0 });
        if (this.lines.length > 3) this.lines.shift();
      }
      this.turnGate.modelStarted();
      this.modelSpeaking = true;
      this.voiceSinceMs = null;
    }
    if (content?.interrupted === true) {
      // The student spoke over the interviewer: their turn, not a cut one.
      this.modelSpeaking = false;
      this.events.emit('interrupt');
      this.turnGate.modelFinished(Date.now());
      this.flush('interviewer');
    }
    const input = dict(content?.inputTranscription);
    if (input) this.transcription('student', text(input.text), input.finished === true);
    const output = dict(content?.outputTranscription);
    if (output) this.transcription('interviewer', text(output.text), output.finished === true);
    const parts = Array.isArray(modelTurn?.parts) ? (modelTurn.parts as unknown[]) : [];
    for (const part of parts) {
      const inline = dict(dict(part)?.inlineData);
      const data = text(inline?.data);
      const mimeType = text(inline?.mimeType);
      if (!data || !mimeType.startsWith('audio/pcm')) continue;
      if (sampleRate(mimeType) !== OUTPUT_RATE) throw new LiveError('unsupported-audio', UNSUPPORTED_AUDIO);
      this.events.emit('audio', data, OUTPUT_RATE);
    }
    if (content?.turnComplete === true) {
      this.modelSpeaking = false;
      this.turnGate.modelFinished(Date.now());
      this.flushBoth();
      this.refreshAtTurnEnd();
    }
    const calls = dict(m.toolCall)?.functionCalls;
    if (Array.isArray(calls)) this.answerCalls(calls as unknown[]);
    if (present(m.goAway)) this.goAway(m.goAway);
  }

  /**
   * Answers every function call by its id. The completion is accepted once every planned question was
   * asked or in the interview's last minute; an earlier one is refused with an error, and the interview goes
   * on (the interviewer was declared to wait for this answer). Any other function does not exist.
   */
  private answerCalls(calls: unknown[]): void {
    const answers: FunctionAnswer[] = [];
    let completes = false;
    for (const raw of calls) {
      const call = dict(raw);
      const id = text(call?.id);
      const name = text(call?.name);
      const answer = (response: FunctionAnswer['response']) => answers.push({ ...(id ? { id } : {}), name, response });
      if (name !== 'complete_interview') answer({ error: UNKNOWN_FUNCTION });
      else if (this.cell.get().completionRequested || completes) answer({ output: COMPLETION_ACCEPTED });
      else if (!validCompletionCall(raw)) answer({ error: COMPLETION_REFUSED });
      else if (!this.mayComplete()) {
        answer({ error: COMPLETION_REFUSED });
        this.events.emit('completionRefused', this.asked, this.token?.completion?.questions ?? 0);
      } else {
        completes = true;
        answer({ output: COMPLETION_ACCEPTED });
      }
    }
    if (answers.length) {
      try {
        this.session?.sendToolResponse({ functionResponses: answers });
      } catch {
        // A connection that cannot take the answer is ending; the next one starts without the call.
      }
    }
    if (!completes) return;
    this.cell.set({ completionRequested: true });
    this.flushBoth();
    this.events.emit('complete');
  }

  private mayComplete(): boolean {
    const plan = this.token?.completion;
    if (!plan) return true;
    // The interviewer's turn still being captioned may hold the last question.
    const pending = this.drafts.get('interviewer')?.text.includes('?') ? 1 : 0;
    return this.asked + pending >= plan.questions || this.elapsed() >= plan.durationMs - NEAR_END_MS;
  }

  /**
   * The provider will end this connection in `timeLeft`: it is renewed with the newest resumption handle when
   * the interviewer's turn and its playback have ended (at once when none is under way), and in any case a
   * little before the time runs out.
   */
  private goAway(notice: unknown): void {
    this.report('reconnecting', REFRESHING);
    const left = durationMs(dict(notice)?.timeLeft);
    this.refreshDue = true;
    if (left === null || this.turnOver()) return this.refreshNow();
    if (!this.goAwayTimer) {
      this.goAwayTimer = setTimeout(
        () => {
          this.goAwayTimer = null;
          this.refreshNow();
        },
        Math.max(0, left - GO_AWAY_MARGIN_MS),
      );
    }
  }

  private turnOver(): boolean {
    return !this.modelSpeaking && !this.playing && !this.drafts.get('student')?.text.trim();
  }

  private refreshAtTurnEnd(): void {
    if (this.refreshDue && this.turnOver()) this.refreshNow();
  }

  private refreshNow(): void {
    if (!this.refreshDue) return;
    this.cancelRefresh();
    this.scheduleReconnect();
  }

  private cancelRefresh(): void {
    this.refreshDue = false;
    if (this.goAwayTimer) clearTimeout(this.goAwayTimer);
    this.goAwayTimer = null;
  }

  /** A connection that ends while the interviewer speaks (or its audio plays) cuts its turn. */
  private noteCut(): void {
    if (this.modelSpeaking || this.playing) this.turnCut = true;
    this.modelSpeaking = false;
    this.cancelRefresh();
  }

  private transcription(speaker: Speaker, piece: string, finished: boolean): void {
    if (piece.length > 0) {
      const current = this.drafts.get(speaker);
      if (current && current.text.length + piece.length > DRAFT_LIMIT) this.flush(speaker);
      let draft = this.drafts.get(speaker);
      if (!draft) {
        // The student's turn began with their voice, not with the transcription of it.
        const voice = speaker === 'student' ? this.voiceSinceMs : null;
        this.voiceSinceMs = speaker === 'student' ? null : this.voiceSinceMs;
        draft = { id: this.randomUUID(), text: '', startMs: Math.min(voice ?? Infinity, this.elapsed()) };
        this.drafts.set(speaker, draft);
      }
      draft.text += piece;
      this.events.emit('caption', speaker, draft.text);
    }
    if (finished) this.flush(speaker);
  }

  private flush(speaker: Speaker): void {
    const draft = this.drafts.get(speaker);
    this.drafts.delete(speaker);
    if (!draft) return;
    const trimmed = draft.text.trim();
    if (!trimmed) return;
    if (speaker === 'interviewer') {
      this.uncounted = !trimmed.includes('?');
      if (!this.uncounted) this.asked += 1;
    } else if (this.uncounted) {
      this.uncounted = false;
      this.asked += 1;
    }
    // The answer goes with the last line that began before it: what the student spoke over is that line's.
    const line = speaker === 'student' ? this.lines.filter((l) => l.at <= draft.startMs).at(-1) : undefined;
    const unheardMs = line && line.unheardMs >= UNHEARD_MIN_MS ? Math.round(line.unheardMs) : 0;
    if (line) line.unheardMs = 0;
    this.events.emit('turn', {
      id: draft.id,
      speaker,
      text: trimmed.slice(0, TURN_LIMIT),
      startMs: draft.startMs,
      endMs: this.elapsed(),
      ...(unheardMs > 0 ? { unheardMs } : {}),
    });
    this.events.emit('caption', speaker, '');
  }

  private flushBoth(): void {
    this.flush('student');
    this.flush('interviewer');
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.connected = false;
    const done = this.cell.get().reconnects;
    if (!this.resumeHandle || done >= MAX_RECONNECTS) {
      this.report('disconnected', DISCONNECTED);
      return;
    }
    this.report('reconnecting', RECONNECTING);
    const n = done + 1;
    this.cell.set({ reconnects: n });
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = null;
        this.reconnect().catch(() => this.scheduleReconnect());
      },
      Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** (n - 1)),
    );
  }

  private cancelReconnect(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSession(): void {
    const session = this.session;
    this.session = null;
    safeClose(session);
  }

  private fail(sentence: string): void {
    this.connected = false;
    this.events.emit('interrupt');
    this.report('disconnected', sentence);
  }

  /** Not waited for; a lost usage report costs nothing but a statistic. */
  private reportUsage(usage: Dict): void {
    const body: RequestOf<typeof LIVE_USAGE>['body'] = { eventId: this.randomUUID() };
    for (const key of ['promptTokenCount', 'responseTokenCount', 'totalTokenCount'] as const) {
      const value = usage[key];
      if (typeof value === 'number' && Number.isFinite(value)) body[key] = value;
    }
    try {
      this.request(endpointPath(LIVE_USAGE, { params: { id: this.interviewId }, body }), {
        method: LIVE_USAGE.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).catch(() => undefined);
    } catch {
      // Ignored like an asynchronous failure.
    }
  }

  /** Reports a state, published together with the fields that change with it; nothing moves a closed client. */
  private report(state: LiveState, sentence?: string, change: Partial<LiveClientState> = {}): void {
    if (!canMove(this.cell.get().status, state)) return;
    this.cell.set({ ...change, status: state, sentence });
    this.events.emit('state', state, sentence);
  }
}
