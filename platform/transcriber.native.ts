import { Platform as ReactNativePlatform } from 'react-native';
import { File, Paths } from 'expo-file-system';
import { requireOptionalNativeModule } from 'expo';
import type { AnswerTranscriber } from './types';

/**
 * Android's own recogniser (through expo-speech-recognition), on the device only: the recorded
 * answer is written as a WAV file and handed to it as the audio source, so the recogniser never
 * opens the microphone that the recording holds, and requiring on-device recognition keeps the
 * audio on the phone. Transcribing a file needs Android 13 (API level 33) and an installed English
 * model; elsewhere the phone says it cannot, and the report says why there are no words.
 */

export const RECOGNISER_FAILED = 'The phone’s speech recogniser could not transcribe this answer.';
const LANGUAGE = 'en-US';
/** Android's `AudioFormat.ENCODING_PCM_16BIT`. */
const PCM_16BIT = 2;

/** What the app calls of expo-speech-recognition's native module (its own types name the same members). */
interface SpeechRecognitionModule {
  isRecognitionAvailable(): boolean;
  supportsOnDeviceRecognition(): boolean;
  getSupportedLocales(options: object): Promise<{ locales: string[]; installedLocales: string[] }>;
  start(options: object): void;
  abort(): void;
  addListener(
    event: 'result',
    listener: (event: { isFinal: boolean; results: { transcript: string }[] }) => void,
  ): {
    remove(): void;
  };
  addListener(event: 'error', listener: (event: { error: string; message: string }) => void): { remove(): void };
  addListener(event: 'end', listener: () => void): { remove(): void };
}

/**
 * The module's native half, looked up when first used: a build without it (a test, Expo Go) has no
 * recogniser rather than failing at start-up.
 */
const recogniser = () => requireOptionalNativeModule<SpeechRecognitionModule>('ExpoSpeechRecognition');
const FILE_TRANSCRIPTION_API = 33;
/** How long past the answer's own length the recogniser may take before it is given up. */
const GRACE_MS = 20000;

/** A 44-byte RIFF header before 16-bit mono PCM. */
function wavOf(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.byteLength);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.byteLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.byteLength, true);
  out.set(pcm, 44);
  return out;
}

export const nativeTranscriber: AnswerTranscriber = {
  async available() {
    if (ReactNativePlatform.OS !== 'android' || Number(ReactNativePlatform.Version) < FILE_TRANSCRIPTION_API) {
      return false;
    }
    const ExpoSpeechRecognitionModule = recogniser();
    if (!ExpoSpeechRecognitionModule) return false;
    try {
      if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) return false;
      if (!ExpoSpeechRecognitionModule.supportsOnDeviceRecognition()) return false;
      const { installedLocales } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
      return installedLocales.some((locale) => locale.toLowerCase().startsWith('en'));
    } catch {
      return false;
    }
  },

  async transcribe(pcm, sampleRate) {
    const ExpoSpeechRecognitionModule = recogniser();
    if (!ExpoSpeechRecognitionModule) throw new Error(RECOGNISER_FAILED);
    if (pcm.byteLength < 2) return '';
    const file = new File(Paths.cache, `answer-${Date.now()}-${Math.round(Math.random() * 1e9)}.wav`);
    file.create({ overwrite: true });
    file.write(wavOf(pcm, sampleRate));
    const finals: string[] = [];
    const subscriptions: { remove(): void }[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        const limit = setTimeout(
          () => {
            ExpoSpeechRecognitionModule.abort();
            reject(new Error(RECOGNISER_FAILED));
          },
          (pcm.byteLength / 2 / sampleRate) * 1000 + GRACE_MS,
        );
        const done = (outcome: () => void) => {
          clearTimeout(limit);
          outcome();
        };
        subscriptions.push(
          ExpoSpeechRecognitionModule.addListener('result', (event) => {
            const words = event.results[0]?.transcript.trim();
            if (event.isFinal && words) finals.push(words);
          }),
          ExpoSpeechRecognitionModule.addListener('error', (event) => {
            // An answer without words is no failure.
            if (event.error === 'no-speech') done(() => resolve(''));
            else done(() => reject(new Error(RECOGNISER_FAILED)));
          }),
          ExpoSpeechRecognitionModule.addListener('end', () => done(() => resolve(finals.join(' ')))),
        );
        ExpoSpeechRecognitionModule.start({
          lang: LANGUAGE,
          interimResults: false,
          continuous: true,
          addsPunctuation: true,
          requiresOnDeviceRecognition: true,
          audioSource: {
            uri: file.uri,
            audioChannels: 1,
            audioEncoding: PCM_16BIT,
            sampleRate,
          },
        });
      });
    } finally {
      for (const subscription of subscriptions) subscription.remove();
      if (file.exists) file.delete();
    }
  },
};
