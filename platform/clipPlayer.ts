/*
 * Turns the bytes of a WAV file into samples and plays them through an audio context. `play`
 * parses the clip, stops the one before it, then fills a buffer and starts a new source. The
 * context is created on the first play and kept, while each clip gets its own source.
 */
import type { AudioContextLike, AudioOutput, BufferSourceLike, ClipPlayer } from './types';

export const CLIP_UNPLAYABLE = 'This recording could not be played on this device.';

/** The samples of a 16-bit mono PCM WAV file as numbers in -1..1, and its rate. */
export function wavSamples(bytes: Uint8Array): { rate: number; samples: Float32Array } {
  // The offset matters when `bytes` is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error(CLIP_UNPLAYABLE);
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    // A chunk that claims more bytes than remain is cut to what is there, so the reads below stay
    // inside the file.
    const size = Math.min(view.getUint32(at + 4, true), bytes.length - at - 8);
    if (tag(at) === 'fmt ') {
      if (
        view.getUint16(at + 8, true) !== 1 ||
        view.getUint16(at + 10, true) !== 1 ||
        view.getUint16(at + 22, true) !== 16
      )
        throw new Error(CLIP_UNPLAYABLE);
      rate = view.getUint32(at + 12, true);
    } else if (tag(at) === 'data') {
      // The format chunk has to come before the samples, as the rate is known only from there.
      if (!rate) throw new Error(CLIP_UNPLAYABLE);
      // Halving drops an odd last byte.
      const samples = new Float32Array(size >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(at + 8 + i * 2, true) / 32768;
      return { rate, samples };
    }
    // Chunks are padded to an even length: a size of 5 moves on by 14 bytes, 8 of header, 5 of
    // data and 1 of padding.
    at += 8 + size + (size & 1);
  }
  throw new Error(CLIP_UNPLAYABLE);
}

/** Plays clips through the phone's audio output graph: one buffer source at a time, on one context. */
export function createBufferClipPlayer(output: AudioOutput): ClipPlayer {
  let context: AudioContextLike | null = null;
  let source: BufferSourceLike | null = null;
  const stop = () => {
    const playing = source;
    source = null;
    if (!playing) return;
    playing.onended = null;
    try {
      playing.stop();
    } catch {
      // It had ended already.
    }
  };
  return {
    async play(wav) {
      // Parsed before `stop`, so an unreadable clip leaves the current one playing.
      const { rate, samples } = wavSamples(wav);
      stop();
      context ??= output.createContext();
      await context.resume();
      // A context refuses a buffer of length zero, so an empty clip plays as one silent sample.
      const buffer = context.createBuffer(1, Math.max(1, samples.length), rate);
      buffer.copyToChannel(samples, 0);
      const next = context.createBufferSource();
      next.buffer = buffer;
      next.connect(context.destination);
      next.onended = () => {
        // An older source that ends late must not clear the newer one.
        if (source === next) source = null;
      };
      source = next;
      next.start();
    },
    stop,
  };
}
