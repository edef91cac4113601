import { sentenceOf } from '../../lib/errors';
import {
  ANSWER_TRANSCRIPT_UPLOAD,
  callEndpoint,
  INTERVIEW_CANCEL,
  INTERVIEW_CREATE,
  INTERVIEW_READ,
  queuedCall,
  TURN_UPLOAD,
} from '../../lib/contract/endpoints';
import { readInterviewAnswer } from '../../lib/interviewRecord';
import { readAnswer } from '../../lib/contract/answers';
import { LETTER_NOT_READY, type StudyDocument } from '../../lib/contract/documents';
import { INTERVIEW_MINUTES, type TranscriptTurn } from '../../lib/contract/interviews';
import type { Me } from '../../lib/contract/session';
import type { DrainListener, NewOutboxItem } from '../../outbox/outbox';
import type { Recovery } from '../../outbox/recovery';
import type {
  AppActivity,
  AppActivityState,
  AudioOutput,
  AudioSession,
  BackButton,
  CameraHandle,
  InfoLog,
  MicrophonePermission,
  MonotonicClock,
  MicrophoneRecorder,
  AnswerTranscriber,
} from '../../platform/types';
import { selectedDocumentsReady } from '../documents/documents';
import { DEFAULT_DESTINATION } from '../../lib/contract/destinations';
import { NativeAudio, PERMISSION_REQUIRED, type AudioIdentity } from '../../interview/audio';
import { AnswerTranscripts, type Transcription } from '../../interview/answerTranscripts';
import { LiveInterviewClient, type LiveLibrary, type LiveState, type ServiceRequest } from '../../interview/liveClient';
import { StateCell } from '../../lib/observable';

/** The call lengths as the setup's choice shows them. */
export const MINUTE_CHOICES: readonly string[] = INTERVIEW_MINUTES.map(String);

export const RECOVERY_PENDING =
  'Finish recovering your previous interview from the home screen before starting another.';
export const KEEP_OPEN = 'Keep the app open while connecting.';
export const PROFILE_MISMATCH = 'Update your study profile to match the selected destination before starting.';
export const KEEP_OPEN_RETRY = 'Keep the app open while connecting. Return to your interview history to retry.';
export const CONNECTION_INTERRUPTED = 'The interview connection was interrupted. Keep the app open and try again.';
export const CANCEL_FAILED =
  'Connection interrupted. Open this interview from your history to cancel it before trying again.';
export const NOISE_NOTICE =
  'Sustained sound detected. Please reduce background noise or use headphones. Clear audio helps capture your answers.';
export const SEGMENT_NOT_SAVED = 'Camera segment could not be saved.';
export const UPLOAD_PAUSED = 'Upload paused. Saved parts can be retried from your home screen.';
export const INTERVIEW_UNREADABLE = 'The new interview could not be read. Please try again.';

export const READY_STATUS = 'Ready';
export const LISTENING_STATUS = 'Listening';
export const COMPLETE_STATUS = 'Interview complete';
export const SAVING_STATUS = 'Saving your interview…';

export const PROGRESS_FINISHING = 'Finishing your recording…';
export const PROGRESS_LAST_AUDIO = 'Saving the last audio segment…';
export const PROGRESS_PREPARING = 'Preparing saved parts for upload…';
export const PROGRESS_UPLOADING = 'Uploading saved recording…';
export const PROGRESS_TRANSCRIBING = 'Transcribing your answers on this phone…';
export const PROGRESS_RECEIVED = 'Recording received. Opening your report…';
export const uploadingProgress = (completed: number, total: number) =>
  `Uploading ${completed} of ${total} saved parts…`;

export const TICK_MS = 500;
export const DRAIN_MS = 3000;
/** Finish this long after the interviewer's queued audio has played… */
export const COMPLETION_GRACE_MS = 600;
/** …but never later than this after the completion. */
export const COMPLETION_MAX_MS = 15000;
export const SEGMENT_LIMITS = { maxDurationMs: 8000, maxBytes: 1536000 } as const;
/**
 * How far the service's start time may lie ahead of the phone's clock and still be believed:
 * clocks a few seconds apart are normal; beyond that the phone's clock is wrong.
 */
export const CLOCK_SKEW_TOLERANCE_MS = 5000;

/** The screen's state: what both views draw. */
export interface InterviewScreenState {
  destination: string;
  interviewType: string;
  interviewerStyle: string;
  minutes: string;
  consent: boolean;
  /** Document ids in the order chosen. */
  selectedDocuments: readonly string[];
  /** Camera permission granted: the live view shows instead of "Allow camera preview". */
  cameraAllowed: boolean;
  cameraReady: boolean;
  busy: boolean;
  inCall: boolean;
  status: string;
  message: string;
  interviewerCaption: string;
  noiseNotice: string;
  muted: boolean;
  captionsShown: boolean;
  listening: boolean;
  remainingSeconds: number;
  progress: string;
  /** Set by the finish sequence and never cleared: no new interview from this screen. */
  finishing: boolean;
  /** This phone can transcribe the answers on the device. */
  transcriptionAvailable: boolean;
  /** The student lets it (on until they say no). */
  transcribe: boolean;
}

/** The call: its presence means that the call has begun. */
export interface ActiveInterview {
  id: string;
  /** The service's `startedAt`, ms since the epoch. */
  started: number;
  minutes: number;
}

/** The owner's live client as the controller drives it. */
export type InterviewClient = Pick<
  LiveInterviewClient,
  'connect' | 'reconnect' | 'close' | 'isReady' | 'isListening' | 'on'
> &
  ConstructorParameters<typeof NativeAudio>[0];
export type InterviewAudio = Pick<
  NativeAudio,
  'start' | 'stop' | 'play' | 'interrupt' | 'remainingPlayback' | 'arm' | 'setMuted' | 'on'
>;

export interface InterviewControllerDeps {
  api: <T = unknown>(path: string, init?: RequestInit) => Promise<T>;
  request: ServiceRequest;
  outbox: {
    enqueue(item: NewOutboxItem): Promise<void>;
    drain(owner: string, agency: string, listener?: DrainListener): Promise<number>;
  };
  recovery: Pick<Recovery, 'getRecovery' | 'saveRecovery' | 'clearRecovery' | 'archiveVideo' | 'queueRecoveryEnd'>;
  microphone: MicrophonePermission;
  cameraPermission: MicrophonePermission;
  recorder: MicrophoneRecorder;
  audioOutput: AudioOutput;
  audioSession: AudioSession;
  appActivity: AppActivity;
  backButton: BackButton;
  log: InfoLog;
  randomUUID: () => string;
  /** Replaces the current route (the report at the end). */
  replace: (path: string, params: Record<string, string>) => void;
  /** The live provider's library; the app's own by default. */
  loadLibrary?: () => Promise<LiveLibrary>;
  /** Wall clock in ms. */
  now?: () => number;
  /** The phone's own recogniser; without one no answer is transcribed on the phone. */
  transcriber?: AnswerTranscriber;
  /** Times the call, so that a change of the phone's clock cannot shorten or lengthen it. */
  clock: MonotonicClock;
}

/** Why "Begin interview" is disabled, if it is: the rules of the setup view. */
export function canBegin(state: InterviewScreenState, documents: readonly StudyDocument[] | null): boolean {
  return (
    !state.busy &&
    state.consent &&
    state.cameraReady &&
    !state.finishing &&
    selectedDocumentsReady(state.selectedDocuments, documents ?? [])
  );
}

/** The countdown as minutes, a colon and two-digit seconds: 10:00, 9:05, 0:00. */
export function countdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The call view's heading. */
export function callHeading(state: InterviewScreenState): string {
  if (state.busy) return 'Saving your interview';
  if (state.status !== LISTENING_STATUS) return state.status;
  return state.listening ? 'Your turn · Listening' : 'Interviewer speaking · Please wait';
}

/**
 * What the box of the current question shows for an interviewer caption: the caption, unless it asks
 * nothing while a question waits for its answer ("Take your time."): then the question stays, the
 * aside under it.
 */
export function captionShown(openQuestion: string | null, caption: string): string {
  return openQuestion && !caption.includes('?') ? `${openQuestion}\n${caption}` : caption;
}

/**
 * The practice interview screen's logic: the setup choices, the start sequence that turns them
 * into a live recorded interview (cancelled again on any failure before the call), the call with
 * its tick, camera segments, periodic drain and turn uploads, and the finish sequence that queues
 * the end and uploads everything before the report opens. The views only draw `getState`.
 */
export class InterviewController {
  private readonly cell: StateCell<InterviewScreenState>;
  private me: Me | null;
  private mounted = false;
  private connecting = false;
  private finishing = false;
  private documents: StudyDocument[] | null = null;
  private camera: CameraHandle | null = null;
  private client: InterviewClient | null = null;
  private audio: InterviewAudio | null = null;
  private active: ActiveInterview | null = null;
  /** Turns the client emitted while the interview was being confirmed: they go up once the call begins. */
  private earlyTurns: TranscriptTurn[] = [];
  private detach: (() => void)[] = [];
  /** The interviewer's last question while the student has not answered it: asides show under it. */
  private openQuestion: string | null = null;
  private unmount: (() => void)[] = [];
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private completionTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the countdown stands: the call's elapsed ms at the monotonic instant `at`. */
  private callClock: { at: number; elapsed: number } | null = null;
  /** The camera loop of the call; rejects with the loop's failure. */
  private cameraRun: Promise<void> | null = null;
  private transcripts: AnswerTranscripts | null = null;
  private readonly now: () => number;

  constructor(
    private readonly deps: InterviewControllerDeps,
    me: Me | null,
  ) {
    this.me = me;
    this.now = deps.now ?? Date.now;
    this.cell = new StateCell<InterviewScreenState>({
      destination: me?.profile.country || DEFAULT_DESTINATION,
      interviewType: 'Visa',
      interviewerStyle: 'Friendly',
      minutes: '10',
      consent: false,
      selectedDocuments: [],
      cameraAllowed: false,
      cameraReady: false,
      busy: false,
      inCall: false,
      status: READY_STATUS,
      message: '',
      interviewerCaption: '',
      noiseNotice: '',
      muted: false,
      captionsShown: true,
      listening: false,
      remainingSeconds: 0,
      progress: '',
      finishing: false,
      transcriptionAvailable: false,
      transcribe: true,
    });
  }

  getState = (): InterviewScreenState => this.cell.get();
  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  private set(change: Partial<InterviewScreenState>) {
    this.cell.set(change);
  }

  /** The signed-in user changed (or was loaded). */
  setMe(me: Me | null): void {
    this.me = me;
  }

  /** The interview of the call, once it has begun. */
  activeInterview(): ActiveInterview | null {
    return this.active ? { ...this.active } : null;
  }

  // Setup choices.
  setDestination = (destination: string) => this.set({ destination });
  setInterviewType = (interviewType: string) => this.set({ interviewType });
  setInterviewerStyle = (interviewerStyle: string) => this.set({ interviewerStyle });
  setMinutes = (minutes: string) => this.set({ minutes });
  toggleConsent = () => this.set({ consent: !this.cell.get().consent });
  toggleTranscribe = () => this.set({ transcribe: !this.cell.get().transcribe });

  toggleDocument = (id: string) => {
    const selected = this.cell.get().selectedDocuments;
    this.set({ selectedDocuments: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] });
  };

  /** A new documents list arrived: selected ids no longer in it are dropped, the order of the rest kept. */
  documentsChanged(documents: StudyDocument[] | null): void {
    this.documents = documents;
    if (!documents) return;
    const selected = this.cell.get().selectedDocuments;
    const kept = selected.filter((id) => documents.some((d) => d.id === id));
    if (kept.length !== selected.length) this.set({ selectedDocuments: kept });
  }

  /** "Allow camera preview": asks for the camera permission. */
  allowCamera = async (): Promise<void> => {
    const status = await this.deps.cameraPermission.request().catch(() => 'Denied' as const);
    if (this.mounted) this.set({ cameraAllowed: status === 'Granted' });
  };

  /** The camera view reported that it is ready. */
  cameraIsReady = (handle: CameraHandle): void => {
    this.camera = handle;
    this.set({ cameraReady: true });
  };

  // Call controls.
  toggleMute = () => {
    const muted = !this.cell.get().muted;
    this.set({ muted });
    this.audio?.setMuted(muted);
  };
  toggleCaptions = () => this.set({ captionsShown: !this.cell.get().captionsShown });
  dismissNoise = () => this.set({ noiseNotice: '' });

  /** "Reconnect interviewer". */
  reconnect = async (): Promise<void> => {
    try {
      await this.client?.reconnect();
    } catch (error) {
      this.set({ message: sentenceOf(error) });
    }
  };

  /** The screen appeared: the tick, the app state and the back button; the camera permission is read. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.unmount = [
      this.deps.appActivity.subscribe((state) => this.appStateChanged(state)),
      this.deps.backButton.subscribe(() => this.active !== null && !this.finishing),
    ];
    void this.deps.transcriber?.available().then(
      (available) => this.mounted && this.set({ transcriptionAvailable: available }),
      () => undefined,
    );
    void this.deps.cameraPermission.check().then(
      (status) => this.mounted && status === 'Granted' && this.set({ cameraAllowed: true }),
      () => undefined,
    );
  }

  /** The screen is gone. Never queues the interview's end: the home screen finishes what is left. */
  remove(): void {
    this.mounted = false;
    this.clearTimers();
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    for (const stop of this.unmount.splice(0)) stop();
    this.client?.close();
    void this.audio?.stop().catch(() => undefined);
    this.camera?.stopRecording();
  }

  /** The start sequence. */
  start = async (): Promise<void> => {
    const me = this.me;
    const initial = this.cell.get();
    if (!me || !initial.consent || !initial.cameraReady || initial.busy || this.finishing) return;
    this.set({ busy: true, message: '' });
    let created: string | null = null;
    let client: InterviewClient | null = null;
    let audio: InterviewAudio | null = null;
    try {
      if (await this.deps.recovery.getRecovery()) throw new Error(RECOVERY_PENDING);
      if ((await this.deps.microphone.check()) !== 'Granted' && (await this.deps.microphone.request()) !== 'Granted') {
        throw new Error(PERMISSION_REQUIRED);
      }
      if (!this.present()) throw new Error(KEEP_OPEN);
      const choices = this.cell.get();
      if (!selectedDocumentsReady(choices.selectedDocuments, this.documents ?? [])) throw new Error(LETTER_NOT_READY);
      this.connecting = true;
      if (choices.destination !== (me.profile.country ?? '')) throw new Error(PROFILE_MISMATCH);

      const minutes = Number(choices.minutes);
      const asked = this.deps.clock.now();
      const answer = await callEndpoint(this.deps.api, INTERVIEW_CREATE, {
        body: {
          country: choices.destination,
          type: choices.interviewType,
          mode: choices.interviewerStyle,
          durationMinutes: minutes,
          consent: true,
          documentIds: choices.selectedDocuments,
        },
      });
      const id = readAnswer(INTERVIEW_CREATE, answer, INTERVIEW_UNREADABLE).interview.id;
      created = id;
      // From here on nothing is switched on for a screen nobody sees.
      this.stillPresent();

      client = this.createClient(id);
      this.client = client;
      const identity: AudioIdentity = { owner: me.user.id, agency: me.agency.id, id };
      audio = this.createAudio(client, identity);
      this.audio = audio;
      this.attach(client, audio);

      await this.deps.recovery.saveRecovery({
        id,
        owner: identity.owner,
        agency: identity.agency,
        createdAt: this.now(),
        videoParts: 0,
        micParts: 0,
        aiParts: 0,
      });
      this.stillPresent();
      await audio.start();
      this.stillPresent();
      await client.connect();
      if (!this.present() || !client.isReady()) throw new Error(KEEP_OPEN_RETRY);
      const read = readInterviewAnswer(await callEndpoint(this.deps.api, INTERVIEW_READ, { params: { id } }));
      if (!this.present() || !client.isReady()) throw new Error(CONNECTION_INTERRUPTED);
      const started = Date.parse(read.interview.startedAt ?? '');
      if (!Number.isFinite(started)) throw new Error(INTERVIEW_UNREADABLE);

      this.active = { id, started, minutes };
      this.callClock = this.startCountdown(started, asked);
      this.transcripts = this.answerTranscripts(me, id, started);
      audio.arm();
      for (const turn of this.earlyTurns.splice(0)) void this.uploadTurn(turn);
      this.set({ remainingSeconds: minutes * 60, inCall: true });
      this.beginCall(me);
    } catch (error) {
      await this.failStart(error, created, client, audio);
    } finally {
      this.connecting = false;
      if (this.mounted) this.set({ busy: false });
    }
  };

  /** The finish sequence: runs once, whatever triggers it. */
  finish = async (): Promise<void> => {
    const active = this.active;
    const me = this.me;
    if (this.finishing || !active || !me) return;
    this.finishing = true;
    this.set({ finishing: true, busy: true, status: SAVING_STATUS, progress: PROGRESS_FINISHING });
    this.clearTimers();
    this.client?.close();
    const t0 = this.now();
    const owner = me.user.id;
    const agency = me.agency.id;
    try {
      this.camera?.stopRecording();
      this.set({ progress: PROGRESS_LAST_AUDIO });
      const t1 = this.now();
      await Promise.all([this.audio?.stop(), this.cameraRun]);
      this.deps.log.info(`Interview save: recording closed ms ${this.now() - t1}`);
      // The words go before the end, which closes the interview to further uploads.
      if (this.transcripts) {
        if (this.transcripts.onDevice) this.set({ progress: PROGRESS_TRANSCRIBING });
        await this.transcripts.finish();
      }
      this.set({ progress: PROGRESS_PREPARING });
      await this.deps.recovery.queueRecoveryEnd(owner, agency);
      this.set({ progress: PROGRESS_UPLOADING });
      // The drain joined may be in a pass listed before the end was queued: a pass that ends with
      // everything it listed sent is not the end, so "received" waits until the drain has ended.
      await this.deps.outbox.drain(owner, agency, ({ completed, total }) => {
        if (completed !== total) this.set({ progress: uploadingProgress(completed, total) });
      });
      this.set({ progress: PROGRESS_RECEIVED });
      // The redraw of that line is queued as a microtask: let it run before the report replaces the screen.
      await Promise.resolve();
      this.deps.log.info(`Interview save: total ms ${this.now() - t0}`);
      this.deps.replace('/report', { id: active.id });
    } catch (error) {
      this.set({ message: sentenceOf(error), inCall: false, status: UPLOAD_PAUSED });
    } finally {
      this.set({ busy: false });
    }
  };

  private createClient(id: string): InterviewClient {
    return new LiveInterviewClient(id, this.now(), {
      request: this.deps.request,
      randomUUID: this.deps.randomUUID,
      ...(this.deps.loadLibrary ? { loadLibrary: this.deps.loadLibrary } : {}),
    });
  }

  private createAudio(client: InterviewClient, identity: AudioIdentity): InterviewAudio {
    return new NativeAudio(client, identity, (sentence) => this.set({ message: sentence }), {
      microphone: this.deps.microphone,
      recorder: this.deps.recorder,
      audioOutput: this.deps.audioOutput,
      audioSession: this.deps.audioSession,
      enqueue: (item) => this.deps.outbox.enqueue(item),
      saveRecovery: (fields) => this.deps.recovery.saveRecovery(fields),
      now: this.now,
      onMicBlock: (samples, listening) => this.transcripts?.block(samples, listening),
    });
  }

  /** The phone's transcripts of the answers, or the one upload that says why there are none. */
  private answerTranscripts(me: Me, id: string, started: number): AnswerTranscripts {
    const { transcriptionAvailable, transcribe } = this.cell.get();
    const transcriber = this.deps.transcriber;
    const mode: Transcription =
      !transcriber || !transcriptionAvailable ? 'unavailable' : transcribe ? 'device' : 'declined';
    return new AnswerTranscripts(mode, {
      transcriber: transcriber ?? { available: async () => false, transcribe: async () => '' },
      enqueue: (body) =>
        this.deps.outbox.enqueue({
          owner: me.user.id,
          agency: me.agency.id,
          ...queuedCall(ANSWER_TRANSCRIPT_UPLOAD, { params: { id }, body }),
          binary: false,
        }),
      randomUUID: this.deps.randomUUID,
      elapsed: () => Math.max(0, this.now() - started),
      onError: (sentence) => this.set({ message: sentence }),
    });
  }

  /** The client's and the pipeline's events that drive the screen. */
  private attach(client: InterviewClient, audio: InterviewAudio): void {
    this.detach = [
      audio.on('noise', () => this.set({ noiseNotice: NOISE_NOTICE })),
      client.on('audio', (data, rate) => audio.play(data, rate)),
      client.on('interrupt', () => audio.interrupt()),
      client.on('state', (state, sentence) => this.clientState(state, sentence)),
      client.on('caption', (speaker, caption) => {
        if (speaker === 'interviewer' && caption !== '')
          this.set({ interviewerCaption: captionShown(this.openQuestion, caption) });
      }),
      client.on('turn', (turn) => {
        if (turn.speaker === 'student') this.openQuestion = null;
        else if (turn.text.includes('?')) this.openQuestion = turn.text;
        void this.uploadTurn(turn);
      }),
      client.on('complete', () => this.completed()),
      // Worth knowing for whoever reads the phone's log: the interviewer tried to end the interview early.
      client.on('completionRefused', (asked, planned) =>
        this.deps.log.info(`Interview: early completion call refused (${asked} of ${planned} questions asked)`),
      ),
    ];
  }

  private clientState(state: LiveState, sentence: string | undefined): void {
    if (!this.finishing) this.set({ status: state === 'connected' ? LISTENING_STATUS : state });
    if (sentence) this.set({ message: sentence });
    else if (state === 'connected') this.set({ message: '' });
  }

  /**
   * Turns before the call began wait for it (the interviewer answers the greeting while the interview
   * is being confirmed, and its first question must not go missing); those `close` emits at the finish
   * still go.
   */
  private async uploadTurn(turn: TranscriptTurn): Promise<void> {
    const active = this.active;
    const me = this.me;
    if (!active && this.connecting) this.earlyTurns.push(turn);
    if (!active || !me) return;
    try {
      const body: TranscriptTurn = {
        id: turn.id,
        speaker: turn.speaker,
        text: turn.text,
        startMs: turn.startMs,
        endMs: turn.endMs,
        ...(turn.unheardMs !== undefined ? { unheardMs: turn.unheardMs } : {}),
      };
      await this.deps.outbox.enqueue({
        owner: me.user.id,
        agency: me.agency.id,
        ...queuedCall(TURN_UPLOAD, { params: { id: active.id }, body }),
        binary: false,
      });
    } catch (error) {
      this.set({ message: sentenceOf(error) });
    }
  }

  private completed(): void {
    this.set({ status: COMPLETE_STATUS });
    if (this.completionTimer) clearTimeout(this.completionTimer);
    const wait = Math.min(COMPLETION_MAX_MS, (this.audio?.remainingPlayback() ?? 0) + COMPLETION_GRACE_MS);
    this.completionTimer = setTimeout(() => {
      this.completionTimer = null;
      void this.finish();
    }, wait);
  }

  /** Step 21: the camera segment loop and the periodic drain. */
  private beginCall(me: Me): void {
    const owner = me.user.id;
    const agency = me.agency.id;
    this.drainTimer = setInterval(() => void this.deps.outbox.drain(owner, agency).catch(() => undefined), DRAIN_MS);
    const run = this.cameraLoop(owner, agency);
    this.cameraRun = run;
    run.catch((error: unknown) => {
      this.set({ message: sentenceOf(error) });
      // A removed screen never queues the end: the home screen finishes what is saved.
      if (this.mounted) void this.finish();
    });
  }

  /** Ends with the finish sequence or with the screen: a removed camera view records nothing more. */
  private async cameraLoop(owner: string, agency: string): Promise<void> {
    while (!this.finishing && this.mounted) {
      const camera = this.camera;
      const location = camera ? await camera.record(SEGMENT_LIMITS) : null;
      if (location) {
        await this.deps.recovery.archiveVideo(location);
        void this.deps.outbox.drain(owner, agency).catch(() => undefined);
      } else if (!this.finishing && this.mounted) {
        throw new Error(SEGMENT_NOT_SAVED);
      }
    }
  }

  /**
   * The offset against the service's start is taken once, here, from the wall clock; the service
   * cannot have started the interview before it was asked to, so a phone clock that runs ahead
   * counts no more than the time since the creation request. From here on only the monotonic
   * clock counts, so a clock change during the call neither ends nor stretches it.
   */
  private startCountdown(started: number, asked: number): { at: number; elapsed: number } {
    const at = this.deps.clock.now();
    const elapsed = Math.min(Math.max(this.now() - started, -CLOCK_SKEW_TOLERANCE_MS), at - asked);
    return { at, elapsed };
  }

  private tick(): void {
    const listening = this.client?.isListening() ?? false;
    this.set({ listening });
    const active = this.active;
    const clock = this.callClock;
    if (!active || !clock || this.finishing) return;
    const elapsed = clock.elapsed + (this.deps.clock.now() - clock.at);
    const total = active.minutes * 60;
    const remainingSeconds = Math.min(total, Math.max(0, total - Math.floor(elapsed / 1000)));
    this.set({ remainingSeconds });
    if (remainingSeconds === 0) void this.finish();
  }

  private appStateChanged(state: AppActivityState): void {
    if (state === 'active') return;
    if (this.active && !this.finishing) void this.finish();
    else if (this.connecting) this.client?.close();
  }

  private present(): boolean {
    return this.mounted && this.deps.appActivity.current() === 'active';
  }

  /** After the interview exists: a screen gone or sent to the background ends the start at once. */
  private stillPresent(): void {
    if (!this.present()) throw new Error(KEEP_OPEN_RETRY);
  }

  private async failStart(
    error: unknown,
    created: string | null,
    client: InterviewClient | null,
    audio: InterviewAudio | null,
  ): Promise<void> {
    this.set({ message: sentenceOf(error) });
    client?.close();
    // Nothing of an interview that never began is uploaded.
    this.earlyTurns = [];
    if (audio) await audio.stop().catch(() => undefined);
    for (const stop of this.detach.splice(0)) stop();
    if (this.client === client) this.client = null;
    if (this.audio === audio) this.audio = null;
    if (created !== null) {
      try {
        await callEndpoint(this.deps.api, INTERVIEW_CANCEL, { params: { id: created } });
        await this.deps.recovery.clearRecovery();
      } catch {
        this.set({ message: CANCEL_FAILED });
      }
    }
    this.set({ status: READY_STATUS });
  }

  private clearTimers(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    if (this.completionTimer) clearTimeout(this.completionTimer);
    this.completionTimer = null;
  }
}
