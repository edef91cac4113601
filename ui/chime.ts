import type { AudioContextLike, AudioOutput } from '../platform/types';

export const CHIME_FREQUENCY_HZ = 660;
export const CHIME_GAIN = 0.06;
export const CHIME_SECONDS = 0.18;
/** How long the chime is given to ring out before its context closes. */
export const CHIME_WAIT_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Plays the short connection tone and resolves when it is over. Fails when the output cannot be
 * opened or started; the context is closed in every case so no audio resource is left open.
 */
export async function chime(audioOutput: AudioOutput, wait: (ms: number) => Promise<void> = sleep): Promise<void> {
  let context: AudioContextLike | undefined;
  try {
    context = audioOutput.createContext();
    await context.resume();
    const tone = context.createOscillator();
    tone.frequency.value = CHIME_FREQUENCY_HZ;
    const level = context.createGain();
    level.gain.value = CHIME_GAIN;
    tone.connect(level);
    level.connect(context.destination);
    tone.start();
    tone.stop(context.currentTime + CHIME_SECONDS);
    await wait(CHIME_WAIT_MS);
  } catch (error) {
    // Close all the same, but report the failure that stopped the tone, not a later one.
    try {
      await context?.close();
    } catch {
      // already failing
    }
    throw error;
  }
  await context.close();
}
