/*
 * Checks WAV reading and clip playback against a fake audio context, with no sound device. The
 * `wav` helper builds small files in memory; the tests pass them to `wavSamples` and to a player,
 * then look at the sources that the fake context recorded.
 */
import { CLIP_UNPLAYABLE, createBufferClipPlayer, wavSamples } from './clipPlayer';
import { FakePlaybackContext } from './testing';
import type { AudioContextLike } from './types';

/** A 16-bit mono PCM WAV of the given samples. */
function wav(samples: number[], rate = 16000, channels = 1): Uint8Array {
  // The header takes 44 bytes and each sample two, so three samples make 50 bytes.
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const put = (at: number, tag: string) => [...tag].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 42 for a file of 50.
  view.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return bytes;
}

describe('clips', () => {
  it('reads a 16-bit mono WAV and plays it through one buffer source at a time', async () => {
    // Samples are divided by 32768, so 16384 becomes 0.5 and -32768 becomes exactly -1.
    expect(wavSamples(wav([0, 16384, -32768]))).toEqual({ rate: 16000, samples: Float32Array.from([0, 0.5, -1]) });
    const contexts: FakePlaybackContext[] = [];
    const player = createBufferClipPlayer({
      createContext: () => {
        const ctx = new FakePlaybackContext();
        contexts.push(ctx);
        return ctx;
      },
    });
    await player.play(wav([100, 200, 300]));
    await player.play(wav([1, 2], 8000));
    // The second clip has another rate yet reuses the context, because the rate belongs to the
    // buffer.
    expect(contexts).toHaveLength(1);
    const sources = contexts[0]!.sources;
    expect(sources.map((s) => [s.buffer?.length, s.buffer?.sampleRate, s.startedAt !== undefined])).toEqual([
      [3, 16000, true],
      [2, 8000, true],
    ]);
    // Nothing called `stop` yet: starting the second clip stopped the first.
    expect(sources[0]!.stopped).toBe(true);
    player.stop();
    expect(sources[1]!.stopped).toBe(true);
  });

  // The first case is 12 bytes long, so it passes the length check and fails on its tags. The
  // second is a well-formed WAV refused for its two channels.
  it.each([
    ['not a WAV', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
    ['a stereo WAV', wav([1, 2], 16000, 2)],
  ])('refuses %s with its sentence', async (_name, bytes) => {
    const player = createBufferClipPlayer({
      createContext: () => new FakePlaybackContext() as unknown as AudioContextLike,
    });
    await expect(player.play(bytes)).rejects.toThrow(CLIP_UNPLAYABLE);
  });
});
