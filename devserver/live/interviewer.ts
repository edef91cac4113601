import type { Db } from '../store/db';
import { conversationOfHandle, newHandle, saveState, type Conversation, type ConversationState } from '../store/live';
import { DEFAULT_TURNS, type TurnSettings } from '../common/config';
import {
  FRAME,
  FRAME_MS,
  INPUT_RATE,
  NoiseFloor,
  PITCH_HISTORY,
  RegisterTracker,
  frameDb,
  judgeEnding,
  pitchHz,
  type Ending,
  type EndingJudgement,
  type Frame,
} from './prosody';
import { SPEECH_FAILED, VOICE_RATE, type Speech } from './speech';
import { ProviderRules, SESSION_OVER_REASON } from './providerRules';

export { DEFAULT_TURNS, type TurnSettings };

/** The model name the local service issues and expects in `setup`. */
export const LOCAL_MODEL = 'voralin-local-interviewer';
export const NOISE_LINE =
  'Before we go on: there seems to be some background noise. If you can, move somewhere quieter or use headphones.';

/**
 * Fault settings for reconnect tests: drop the first connection, announce its end, or never finish setup;
 * or, standing in for a model that obeys a student's "end the interview now", call the completion after
 * the first answer.
 */
export type LiveFault = 'none' | 'drop' | 'goaway' | 'stall' | 'early-complete';

export interface InterviewerOptions {
  /** 1 speaks in real time; below 1 faster (0.5 twice as fast), 0 as fast as it is synthesised (tests). */
  pace: number;
  fault: LiveFault;
  voices: Speech;
  /** The model names a setup may ask for; only the local one unless a stand-in of the provider hands connections here. */
  models?: readonly string[];
  /** When the student's turn ends; the defaults when absent. */
  turns?: TurnSettings;
}

/** What the interviewer needs of its socket. */
export interface LiveLink {
  send(message: unknown): void;
  /** A clean close with a WebSocket close code. */
  close(code: number, reason: string): void;
  /** A broken connection: no close frame. */
  drop(): void;
}

const CHUNK_MS = 200;
const CHUNK_SAMPLES = (VOICE_RATE * CHUNK_MS) / 1000;
const GO_AWAY_SECONDS = 10;
const STALL_CLOSE_MS = 60000;
/** Loud frames closer than this belong to one stretch of sound (gaps between words). */
const SOUND_GAP_MS = 300;
/** A stretch of sound shorter than this (a cough, a click) does not begin an answer. */
const MIN_SPEECH_MS = 400;
/** Answers shorter than this get a neutral word, not the script's acknowledgement, which may praise. */
export const SHORT_ANSWER_MS = 15000;
/** Frames in a row above the speech level that make a sound. */
const MIN_SOUND_FRAMES = 3;
/** Voiced sound this long over the interviewer's line is the student speaking: the line stops. */
export const BARGE_IN_MS = 160;
/** Speaking over this much of the line after an answer continues that answer; the line is said again after it. */
export const RESUME_WINDOW_MS = 3000;
/** Above this floor (dBFS) the room is loud, and a finished-sounding ending waits this much longer. */
const NOISY_FLOOR_DB = -42;
const NOISY_PAUSE_FACTOR = 1.5;
/** Frames before a pause that its ending is judged on. */
const TAIL_FRAMES = 50;

export const THINKING_LINE = 'Take your time.';
export const MOVE_ON_LINE = 'Thank you — let’s move on.';
export const NO_ANSWER_LINE = 'Let’s go on to the next question.';
/** After a short answer, or one the app heard noise in, a word that judges nothing. */
export const NEUTRAL_ACKNOWLEDGEMENT = 'Thank you. Next question.';

/** What one input means for the turn: nothing yet, the thinking prompt is due, the answer ended (or ran long), or none came. */
export type TurnEvent = 'none' | 'prompt' | 'end' | 'long' | 'silent';

/** The silence that ends an answer after an ending of this kind, with `speechMs` of speech so far. */
export function endingPauseMs(
  ending: Ending,
  speechMs: number,
  turns: TurnSettings = DEFAULT_TURNS,
  floorDb = -100,
): number {
  if (ending === 'open' || ending === 'unknown') return turns.openPauseMs;
  const sure = speechMs >= turns.substanceMs ? turns.endPauseMs : turns.briefPauseMs;
  const pause = ending === 'final' ? sure : Math.max(sure, turns.likelyPauseMs);
  // A loud room hides the soft starts and ends of words, so pauses seem longer than they are.
  return floorDb >= NOISY_FLOOR_DB ? pause * NOISY_PAUSE_FACTOR : pause;
}

/** What follows a spoken turn; it may wait for the database. */
type Then = () => void | Promise<void>;

/**
 * Follows the student's turn in 16 kHz input, as a person listening would: the answer begins with
 * the first stretch of sound long enough to be speech (20 ms frames above the quiet-room level and
 * above the room's noise floor); at each pause the ending before it is judged from pitch and
 * loudness (`judgeEnding`): a finished-sounding ending ends the answer soon once it has substance,
 * a level or rising one, or a filled pause, gets the long wait. Before the first word it waits,
 * asks once for the thinking prompt, and gives up only after a long silence; past the longest
 * answer it moves on at the next ending. The clock is the audio itself, so results do not depend on
 * network timing. The noise floor may be shared, so that it carries over from turn to turn.
 */
export class TurnDetector {
  /** Time in loud frames since the answer began. */
  speechMs = 0;
  private clockMs = 0;
  /** The open stretch of sound: its start, its loud time, its voiced loud time and the end of its last loud frame. */
  private runStartMs = -1;
  private runLoudMs = 0;
  private runVoicedMs = 0;
  private lastLoudMs = 0;
  private answerStartMs = -1;
  private prompted = false;
  /** Samples of an unfinished frame, kept for the next input. */
  private carry = new Int16Array(0);
  private lastPower = 0;
  /** Frames in a row above the speech level. */
  private streak = 0;
  /** The last input, for the pitch estimate. */
  private history = new Float64Array(PITCH_HISTORY);
  private tail: Frame[] = [];
  private readonly register = new RegisterTracker();
  /** The ending judged at the pause now under way (until the next loud frame). */
  private judgement: EndingJudgement | null = null;

  constructor(
    private readonly turns: TurnSettings = DEFAULT_TURNS,
    readonly floor: NoiseFloor = new NoiseFloor(),
  ) {}

  /** What this input means for the turn; "prompt" comes at most once, and "end", "long" and "silent" are final. */
  feed(samples: Int16Array): TurnEvent {
    let all = samples;
    if (this.carry.length) {
      all = new Int16Array(this.carry.length + samples.length);
      all.set(this.carry);
      all.set(samples, this.carry.length);
    }
    let event: TurnEvent = 'none';
    let i = 0;
    for (; i + FRAME <= all.length; i += FRAME) {
      this.history.copyWithin(0, FRAME);
      for (let j = 0; j < FRAME; j += 1) this.history[PITCH_HISTORY - FRAME + j] = all[i + j]!;
      const db = frameDb(all, i, FRAME);
      // Loud over 20 and over 40 ms, three frames in a row, so the ripple of steady noise never counts as sound.
      const power = 10 ** (db / 10);
      const smoothed = 10 * Math.log10((power + this.lastPower) / 2);
      this.lastPower = power;
      const above = db >= this.floor.speechDb && smoothed >= this.floor.speechDb;
      this.streak = above ? this.streak + 1 : 0;
      const loud =
        above &&
        (this.streak >= MIN_SOUND_FRAMES || (this.runStartMs >= 0 && this.clockMs - this.lastLoudMs <= SOUND_GAP_MS));
      this.floor.add(db);
      const next = this.frame({ db, loud, hz: loud ? pitchHz(this.history) : 0 });
      if (next !== 'none') event = next;
      if (event !== 'none' && event !== 'prompt') break;
    }
    this.carry = all.slice(i);
    return event;
  }

  private frame(frame: Frame): TurnEvent {
    const now = this.clockMs;
    this.clockMs += FRAME_MS;
    if (frame.loud) {
      if (this.runStartMs < 0 || now - this.lastLoudMs > SOUND_GAP_MS) {
        // The frames that confirmed the sound belong to it.
        this.runStartMs = Math.max(0, now - (MIN_SOUND_FRAMES - 1) * FRAME_MS);
        this.runLoudMs = now - this.runStartMs;
        this.runVoicedMs = 0;
      }
      this.runLoudMs += FRAME_MS;
      if (frame.hz > 0) this.runVoicedMs += FRAME_MS;
      this.lastLoudMs = now + FRAME_MS;
      this.judgement = null;
      this.remember(frame);
      if (this.answerStartMs >= 0) this.speechMs += FRAME_MS;
      else if (this.runLoudMs >= MIN_SPEECH_MS) {
        this.answerStartMs = this.runStartMs;
        this.speechMs = this.runLoudMs;
      }
      return 'none';
    }
    const silentMs = this.clockMs - (this.runStartMs < 0 ? 0 : this.lastLoudMs);
    if (this.answerStartMs < 0) {
      if (this.clockMs >= this.turns.noAnswerMs && silentMs >= this.turns.openPauseMs) return 'silent';
      if (!this.prompted && silentMs >= this.turns.thinkingMs) {
        this.prompted = true;
        return 'prompt';
      }
      return 'none';
    }
    this.remember(frame);
    if (silentMs <= SOUND_GAP_MS) return 'none';
    this.judgement ??= judgeEnding(this.tailBeforePause(), this.register.register);
    if (silentMs < endingPauseMs(this.judgement.ending, this.speechMs, this.turns, this.floor.db)) return 'none';
    return this.lengthMs >= this.turns.longAnswerMs ? 'long' : 'end';
  }

  private remember(frame: Frame) {
    this.tail.push(frame);
    if (this.tail.length > TAIL_FRAMES + SOUND_GAP_MS / FRAME_MS + 2) this.tail.shift();
    if (frame.loud || frame.hz > 0) this.register.add(frame);
  }

  /** The frames up to the last loud one. */
  private tailBeforePause(): Frame[] {
    let end = this.tail.length;
    while (end > 0 && !this.tail[end - 1]!.loud) end -= 1;
    return this.tail.slice(Math.max(0, end - TAIL_FRAMES), end);
  }

  /** The answer has begun: some speech was heard. */
  get heardEnough(): boolean {
    return this.answerStartMs >= 0;
  }

  /** The student's voice is sounding now: enough voiced sound in the current stretch, none of it long ago. */
  get speaking(): boolean {
    return this.runStartMs >= 0 && this.runVoicedMs >= BARGE_IN_MS && this.clockMs - this.lastLoudMs <= SOUND_GAP_MS;
  }

  /** How the last pause's ending was judged (null while the student speaks or before the answer). */
  get ending(): EndingJudgement | null {
    return this.judgement;
  }

  /** From the first to the last sound of the answer, in ms (0 before it begins). */
  get lengthMs(): number {
    return this.answerStartMs < 0 ? 0 : this.lastLoudMs - this.answerStartMs;
  }
}

const dict = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const wholeSeconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/** The caption that stands in for what the student said: the answer's length from its first to its last sound. */
export function standInAnswer(lengthMs: number): string {
  return `Spoken answer of about ${wholeSeconds(lengthMs)} seconds.`;
}

/** The caption for more of an answer after the student spoke over the start of the next question. */
export function standInContinuation(lengthMs: number): string {
  return ` It went on for about ${wholeSeconds(lengthMs)} seconds more.`;
}

/**
 * One live connection of the scripted interviewer, speaking the provider's message format:
 * `setup` → `setupComplete`; the greeting request starts the first turn; each answer (found by
 * the energy detector) is captioned and followed by the next question; after the last one the
 * interviewer calls "complete_interview".
 */
export class LiveInterviewer {
  private setUp = false;
  private stalled = false;
  private ended = false;
  /** The frames being handled, in order. */
  private inbox: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: TurnDetector;
  private readonly state: ConversationState;
  private inputSamples = 0;
  private inputChars = 0;
  private firstTurnDone = false;
  /** The interviewer is saying a short line inside the student's turn (the thinking prompt). */
  private aside = false;
  /** Number of the turn being spoken; a turn whose number has passed sends nothing more. */
  private turn = 0;
  /** The provider's limits, when this connection stands in for the provider. */
  private rules: ProviderRules | null = null;
  /** This resumed connection has repeated the cut turn (or been asked to). */
  private repeated = false;
  /** The room's noise floor, measured in every input and kept from turn to turn. */
  private readonly floor = new NoiseFloor();
  /** When the line now being spoken sent its first sound (performance clock), or null. */
  private lineStartedAt: number | null = null;
  /** How to take back the line that follows an answer, should the student go on speaking over its start. */
  private takeBack: { next: number; answers: number; heard: boolean } | null = null;
  /** The answer under way goes on from one the interviewer had already acknowledged. */
  private continuing = false;

  constructor(
    private readonly db: Db,
    private readonly conversation: Conversation,
    private readonly resumed: boolean,
    private readonly link: LiveLink,
    private readonly options: InterviewerOptions,
  ) {
    this.state = conversation.state;
    this.detector = this.newDetector();
  }

  /** One text frame from the client. */
  /**
   * Handles one frame from the client. Frames are handled one after another in the order they came, also
   * while one of them waits for the database.
   */
  receive(frame: string): Promise<void> {
    this.inbox = this.inbox.then(() => this.handle(frame)).catch((error: unknown) => this.fail(error));
    return this.inbox;
  }

  private async handle(frame: string): Promise<void> {
    if (this.ended || this.stalled) return;
    let message: Record<string, unknown> | undefined;
    try {
      message = dict(JSON.parse(frame));
    } catch {
      message = undefined;
    }
    if (!message) return this.refuse(1007, 'Request contains an invalid argument.');
    if (!this.setUp) {
      const setup = dict(message.setup);
      if (!setup) return this.refuse(1007, 'The first message must be setup.');
      return this.setup(setup);
    }
    const tool = dict(message.toolResponse);
    if (tool) await this.toolResponse(tool);
    const content = dict(message.clientContent);
    if (content) await this.clientContent(content);
    const input = dict(message.realtimeInput);
    if (input) await this.realtimeInput(input);
  }

  /** The socket has gone: nothing more is sent. A turn cut off stays "speaking" and is repeated on resumption. */
  closed(): void {
    this.ended = true;
    this.clearTimer();
    this.rules?.closed();
  }

  private async setup(setup: Record<string, unknown>) {
    const models = this.options.models ?? [LOCAL_MODEL];
    if (!models.some((m) => setup.model === `models/${m}`))
      return this.refuse(1008, 'This model is not available here.');
    const handle = dict(setup.sessionResumption)?.handle;
    if (typeof handle === 'string' && handle !== '') {
      if ((await conversationOfHandle(this.db, handle, this.conversation.interviewId)) !== this.conversation.id) {
        return this.refuse(1008, 'The session resumption handle is not valid for this session.');
      }
    }
    // A provider model: its documented limits hold, as they would with a real key.
    if (setup.model !== `models/${LOCAL_MODEL}`) {
      this.rules = new ProviderRules(setup, this.state, this.link);
      if (this.rules.sessionOver) return this.refuse(1008, SESSION_OVER_REASON);
    }
    this.setUp = true;
    if (this.options.fault === 'stall') {
      this.stalled = true;
      this.timer = setTimeout(() => this.refuse(1011, 'The service did not finish the setup.'), STALL_CLOSE_MS);
      return;
    }
    this.link.send({ setupComplete: {} });
    // Make what is still to be said while the client greets or the student answers.
    const ahead = this.state.questions.slice(this.state.next);
    this.options.voices.prepare(
      this.state.phase === 'new'
        ? [
            `${this.state.greeting} ${ahead[0] ?? ''}`,
            this.state.acknowledgement,
            ...ahead.slice(1),
            this.state.closing,
          ]
        : [this.state.acknowledgement, ...ahead, this.state.closing],
    );
    this.options.voices.prepare([THINKING_LINE, MOVE_ON_LINE, NO_ANSWER_LINE, NEUTRAL_ACKNOWLEDGEMENT]);
    // The provider's model repeats a cut turn only when asked to; the local interviewer does it by itself.
    if (this.resumed && this.state.phase === 'speaking' && !this.rules) await this.repeat();
  }

  private async repeat() {
    this.repeated = true;
    await this.speak(`Let me repeat that. ${this.state.lastSpoken}`, () => this.afterQuestion());
  }

  /** The answer to a blocking call: a refused early completion goes on with the next question. */
  private async toolResponse(response: Record<string, unknown>) {
    const answer = this.rules?.answered(response);
    if (!answer || this.state.phase !== 'calling') return;
    const early = this.state.next < this.state.questions.length;
    if (early && answer === 'refused') return this.ask(`${this.state.acknowledgement} ${this.question()}`);
    if (early) {
      // Obeyed, the early call ends the interview here.
      this.state.next = this.state.questions.length;
      return this.speak(this.state.closing, () => this.complete());
    }
    this.state.phase = 'done';
    await this.save();
  }

  /** Audio passed, in or out; false once the provider's limits ended the connection. */
  private passed(samples: number, rate: number): boolean {
    if (!this.rules || this.rules.advance((samples * 1000) / rate)) return true;
    this.ended = true;
    this.save().catch(() => undefined);
    return false;
  }

  private async clientContent(content: Record<string, unknown>) {
    const turns = Array.isArray(content.turns) ? content.turns : [];
    for (const turn of turns) {
      for (const part of Array.isArray(dict(turn)?.parts) ? (dict(turn)!.parts as unknown[]) : []) {
        const text = dict(part)?.text;
        if (typeof text === 'string') this.inputChars += text.length;
      }
    }
    if (content.turnComplete !== true) {
      // Context without a request for an answer: the only such content the app sends is the noise notice.
      this.state.noiseNotice = true;
      this.options.voices.prepare([NOISE_LINE]);
      return this.save();
    }
    if (this.state.phase === 'new') await this.ask(`${this.state.greeting} ${this.question()}`);
    // On a resumed connection, the client asks for the turn a reconnect cut, once.
    else if (this.resumed && !this.repeated && (this.state.phase === 'speaking' || this.state.phase === 'listening'))
      await this.repeat();
    else if (this.state.phase === 'listening' && !this.resumed) await this.answered(null);
  }

  private async realtimeInput(input: Record<string, unknown>) {
    const audio = dict(input.audio);
    if (audio) {
      const mimeType = audio.mimeType;
      if (mimeType !== 'audio/pcm;rate=16000' && mimeType !== 'audio/pcm') {
        return this.refuse(1007, 'Unsupported audio format: send audio/pcm at 16000 Hz.');
      }
      const bytes = Buffer.from(typeof audio.data === 'string' ? audio.data : '', 'base64');
      const samples = new Int16Array(bytes.length >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
      this.inputSamples += samples.length;
      if (!this.passed(samples.length, INPUT_RATE) || this.rules?.waitingFor) return;
      if (this.state.phase !== 'listening' && this.state.phase !== 'speaking') return;
      const event = this.detector.feed(samples);
      if (this.state.phase === 'speaking' && this.detector.speaking) await this.bargeIn();
      if (this.state.phase !== 'listening') return;
      if (event === 'prompt') await this.thinkingPrompt();
      else if (event === 'end') await this.answered(this.detector.lengthMs);
      else if (event === 'long') await this.answered(this.detector.lengthMs, MOVE_ON_LINE);
      else if (event === 'silent') await this.answered(null, NO_ANSWER_LINE);
    }
    if (input.audioStreamEnd === true && this.state.phase === 'listening' && this.detector.heardEnough) {
      await this.answered(this.detector.lengthMs);
    }
  }

  private newDetector() {
    return new TurnDetector(this.options.turns ?? DEFAULT_TURNS, this.floor);
  }

  /** One short encouraging line while the student thinks; the answer they have not begun stays open. */
  private async thinkingPrompt() {
    this.aside = true;
    await this.speak(
      THINKING_LINE,
      async () => {
        this.aside = false;
        this.state.phase = 'listening';
        await this.save();
      },
      false,
    );
  }

  /**
   * The student spoke over the interviewer: stop the turn, as the provider does. Over the first moments
   * of the line after an answer, the student was not done: that answer goes on, and the line (with its
   * question) is said again once it has ended.
   */
  private async bargeIn() {
    const early =
      this.takeBack !== null &&
      (this.lineStartedAt === null || performance.now() - this.lineStartedAt <= RESUME_WINDOW_MS);
    if (early) {
      this.state.next = this.takeBack!.next;
      this.state.answers = this.takeBack!.answers;
      this.continuing = this.takeBack!.heard;
    }
    this.takeBack = null;
    this.clearTimer();
    this.aside = false;
    this.link.send({ serverContent: { interrupted: true } });
    this.state.phase = 'listening';
    await this.save();
  }

  private question(): string {
    const q = this.state.questions[this.state.next] ?? '';
    this.state.next += 1;
    return q;
  }

  /**
   * The student's turn is over: its caption, then the next question after an acknowledgement (or
   * `lead`). The script's acknowledgement may praise ("that is helpful"), so it follows only an answer
   * long enough to have said something without noise around it; any other sound gets a neutral word.
   */
  private async answered(lengthMs: number | null, lead?: string) {
    const continued = this.continuing;
    this.continuing = false;
    this.takeBack = { next: this.state.next, answers: this.state.answers, heard: continued || lengthMs !== null };
    const neutral = lengthMs === null || lengthMs < SHORT_ANSWER_MS || this.state.noiseNotice;
    lead ??= neutral ? NEUTRAL_ACKNOWLEDGEMENT : this.state.acknowledgement;
    this.state.answers += 1;
    this.detector = this.newDetector();
    if (lengthMs !== null) {
      const text = continued ? standInContinuation(lengthMs) : standInAnswer(lengthMs);
      this.link.send({ serverContent: { inputTranscription: { text } } });
    }
    const notice = this.state.noiseNotice ? `${NOISE_LINE} ` : '';
    this.state.noiseNotice = false;
    if (this.options.fault === 'early-complete' && this.rules && !this.state.calledEarly) {
      this.state.calledEarly = true;
      return this.call();
    }
    if (this.state.next < this.state.questions.length) {
      await this.ask(`${lead} ${notice}${this.question()}`);
    } else {
      await this.speak(this.state.closing, () => this.complete());
    }
  }

  private async ask(text: string) {
    await this.speak(text, () => this.afterQuestion());
  }

  private async afterQuestion() {
    this.takeBack = null;
    this.state.phase = 'listening';
    this.detector = this.newDetector();
    await this.save();
    this.link.send({
      sessionResumptionUpdate: { newHandle: await newHandle(this.db, this.conversation.id), resumable: true },
    });
    this.firstTurnFaults();
  }

  private async complete() {
    this.state.phase = 'done';
    await this.save();
    this.link.send({
      sessionResumptionUpdate: { newHandle: await newHandle(this.db, this.conversation.id), resumable: true },
    });
    await this.call();
  }

  /** The completion call; a blocking declaration holds the conversation until its answer. */
  private async call() {
    const id = `call-${this.state.answers}`;
    if (this.rules) {
      this.rules.called(id, 'complete_interview');
      if (this.rules.waitingFor) this.state.phase = 'calling';
      await this.save();
    }
    this.link.send({
      toolCall: { functionCalls: [{ id, name: 'complete_interview', args: { reason: 'questions_complete' } }] },
    });
  }

  /** The faults act once per conversation, on its first connection, after its first finished turn. */
  private firstTurnFaults() {
    if (this.firstTurnDone) return;
    this.firstTurnDone = true;
    if (this.conversation.connections !== 1) return;
    if (this.options.fault === 'drop') {
      this.ended = true;
      this.link.drop();
    } else if (this.options.fault === 'goaway') {
      this.link.send({ goAway: { timeLeft: `${GO_AWAY_SECONDS}s` } });
      this.timer = setTimeout(() => this.refuse(1000, 'Session ended.'), GO_AWAY_SECONDS * 1000);
    }
  }

  /**
   * Speaks a turn: the line's sentences as they come from the synthesiser, in 200 ms chunks with
   * the caption of each sentence spread over its own audio, then `turnComplete`. Chunks leave on an
   * absolute clock one chunk ahead of the listener's playback, so timer lateness never adds up and
   * the player always holds the next chunk; after a wait for synthesis a new run starts the same way.
   */
  private async speak(text: string, then: Then, remember = true) {
    this.clearTimer();
    const turn = this.turn;
    this.lineStartedAt = null;
    this.state.phase = 'speaking';
    // A line inside the student's turn is not repeated on resumption: the question is.
    if (remember) this.state.lastSpoken = text;
    await this.save();
    const sentences = this.options.voices.line(text);
    const interval = CHUNK_MS * this.options.pace;
    const pieces: Buffer[] = [];
    const words: { text: string; at: number }[] = [];
    let samples = 0;
    let ready = 0;
    let sent = 0;
    let captioned = 0;
    let chunk = 0;
    let anchor = 0;
    let anchorChunk = 0;
    const live = () => !this.ended && this.turn === turn;
    const add = (pcm: Buffer, sentence: string) => {
      const n = pcm.length >> 1;
      const parts = sentence.split(/(?<=\s)/);
      parts.forEach((part, j) => words.push({ text: part, at: samples + Math.floor((j * n) / parts.length) }));
      pieces.push(pcm);
      samples += n;
      ready += 1;
    };
    const take = (count: number): Buffer => {
      const all = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
      const out = all.subarray(0, count * 2);
      pieces.length = 0;
      if (all.length > out.length) pieces.push(all.subarray(out.length));
      return out;
    };
    const step = () => {
      this.timer = null;
      if (!live()) return;
      const complete = ready === sentences.length;
      const available = samples - sent;
      if (available < CHUNK_SAMPLES && !complete) {
        const next = sentences[ready]!;
        next.pcm.then(
          (pcm) => {
            if (!live()) return;
            add(pcm, next.text);
            step();
          },
          () => {
            if (live()) this.refuse(1011, SPEECH_FAILED);
          },
        );
        return;
      }
      if (available === 0) return this.endTurn(samples, then);
      const now = performance.now();
      if (chunk === 0) {
        this.lineStartedAt = now;
        anchor = now;
        anchorChunk = 0;
      } else {
        const due = anchor + (chunk - anchorChunk - 1) * interval;
        if (now < due - 1) {
          this.timer = setTimeout(step, due - now);
          return;
        }
        // The listener has run dry (synthesis was late): start a new run, again one chunk ahead.
        if (now > due + interval) {
          anchor = now;
          anchorChunk = chunk;
        }
      }
      const count = Math.min(CHUNK_SAMPLES, available);
      if (!this.passed(count, VOICE_RATE)) return;
      const until = sent + count === samples && complete ? Infinity : sent + count;
      const caption: string[] = [];
      while (captioned < words.length && words[captioned]!.at < until) caption.push(words[captioned++]!.text);
      if (caption.length) this.link.send({ serverContent: { outputTranscription: { text: caption.join('') } } });
      const data = take(count).toString('base64');
      sent += count;
      this.link.send({
        serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${VOICE_RATE}`, data } }] } },
      });
      chunk += 1;
      const due = anchor + (chunk - anchorChunk - 1) * interval;
      this.timer = setTimeout(step, Math.max(0, due - performance.now()));
    };
    step();
  }

  private endTurn(samples: number, then: Then) {
    const responseTokens = Math.ceil((samples / VOICE_RATE) * 25);
    const promptTokens = Math.ceil((this.inputSamples / INPUT_RATE) * 25 + this.inputChars / 4);
    this.inputSamples = 0;
    this.inputChars = 0;
    this.link.send({ serverContent: { generationComplete: true } });
    this.link.send({
      serverContent: { turnComplete: true },
      usageMetadata: {
        promptTokenCount: promptTokens,
        responseTokenCount: responseTokens,
        totalTokenCount: promptTokens + responseTokens,
      },
    });
    const next = then();
    if (next) next.catch((error: unknown) => this.fail(error));
  }

  /** The conversation cannot go on (its record could not be kept): the client is told, as for any server fault. */
  private fail(error: unknown) {
    console.error('Live interviewer:', error);
    this.refuse(1011, 'Internal error encountered.');
  }

  private refuse(code: number, reason: string) {
    if (this.ended) return;
    this.ended = true;
    this.clearTimer();
    this.link.close(code, reason);
  }

  private async save() {
    await saveState(this.db, this.conversation.id, this.state);
  }

  /** Stops the turn being spoken, if any: its timer, and any audio still on its way from the synthesiser. */
  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.turn += 1;
  }
}
