import type { AnswerTranscriber } from './types';

/**
 * The browser's speech recognition, used only where it runs on this computer (the Web Speech API's
 * on-device mode, `processLocally`): a recogniser that sends the audio to a server is never used.
 * The answer is played into a private audio track that the recogniser listens to, so the
 * microphone is never opened twice; the track plays in real time, into no loudspeaker.
 */

export const RECOGNISER_FAILED = 'The browser’s speech recogniser could not transcribe this answer.';
/** How long past the answer's own length the recogniser may take before it is given up. */
const GRACE_MS = 15000;
const LANGUAGE = 'en-US';

interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly 0?: { transcript: string };
}
interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  onresult: ((event: { results: ArrayLike<RecognitionResultLike>; resultIndex: number }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}
interface RecognitionClass {
  new (): RecognitionLike;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognitionClass(): RecognitionClass | undefined {
  const g = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

export function createWebTranscriber(): AnswerTranscriber {
  return {
    async available() {
      const Recognition = recognitionClass();
      // Without the on-device check a browser would recognise on a server: that is not offered.
      if (!Recognition || typeof Recognition.available !== 'function' || !globalThis.AudioContext) return false;
      try {
        return (await Recognition.available({ langs: [LANGUAGE], processLocally: true })) === 'available';
      } catch {
        return false;
      }
    },

    async transcribe(pcm, sampleRate) {
      const Recognition = recognitionClass();
      if (!Recognition) throw new Error(RECOGNISER_FAILED);
      const count = pcm.byteLength >> 1;
      if (count === 0) return '';
      const context = new AudioContext({ sampleRate });
      try {
        const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
        const samples = new Float32Array(count);
        for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
        const buffer = context.createBuffer(1, count, sampleRate);
        buffer.copyToChannel(samples, 0);
        const source = context.createBufferSource();
        source.buffer = buffer;
        const destination = context.createMediaStreamDestination();
        source.connect(destination);
        const track = destination.stream.getAudioTracks()[0];
        if (!track) throw new Error(RECOGNISER_FAILED);
        return await new Promise<string>((resolve, reject) => {
          const recognition = new Recognition();
          recognition.lang = LANGUAGE;
          recognition.continuous = true;
          recognition.interimResults = false;
          recognition.processLocally = true;
          const finals = new Map<number, string>();
          let failed = false;
          const limit = setTimeout(
            () => {
              failed = true;
              recognition.abort();
              reject(new Error(RECOGNISER_FAILED));
            },
            buffer.duration * 1000 + GRACE_MS,
          );
          recognition.onresult = (event) => {
            for (let i = event.resultIndex; i < event.results.length; i++) {
              const result = event.results[i];
              if (result?.isFinal && result[0]) finals.set(i, result[0].transcript.trim());
            }
          };
          recognition.onerror = (event) => {
            // Silence is no failure: it is an answer without words.
            if (event.error === 'no-speech') return;
            failed = true;
            clearTimeout(limit);
            reject(new Error(RECOGNISER_FAILED));
          };
          recognition.onend = () => {
            clearTimeout(limit);
            if (!failed)
              resolve(
                [...finals.entries()]
                  .sort((a, b) => a[0] - b[0])
                  .map((e) => e[1])
                  .filter(Boolean)
                  .join(' '),
              );
          };
          source.onended = () => recognition.stop();
          recognition.start(track);
          source.start();
        });
      } finally {
        void context.close().catch(() => undefined);
      }
    },
  };
}
