/*
 * Plays one clip at a time from an object URL. `element` and `address` are set and cleared
 * together, and `stop` revokes the URL so that the browser can free the bytes.
 */
import { CLIP_UNPLAYABLE } from './clipPlayer';
import type { ClipPlayer } from './types';

/** Plays clips with the browser's own audio element, from an object address of the bytes. */
export function createElementClipPlayer(): ClipPlayer {
  let element: HTMLAudioElement | null = null;
  let address: string | null = null;
  const stop = () => {
    element?.pause();
    element = null;
    if (address) URL.revokeObjectURL(address);
    address = null;
  };
  return {
    async play(wav) {
      stop();
      // The copy's buffer holds exactly the clip, even when `wav` is a view into a larger one.
      const copy = new Uint8Array(wav.byteLength);
      copy.set(wav);
      address = URL.createObjectURL(new Blob([copy.buffer], { type: 'audio/wav' }));
      const audio = new Audio(address);
      element = audio;
      audio.addEventListener('ended', () => {
        if (element === audio) stop();
      });
      try {
        await audio.play();
      } catch {
        // `play` also rejects when `stop` pauses it before it has begun. By then a newer clip may
        // be current, and its address must stay.
        if (element === audio) stop();
        throw new Error(CLIP_UNPLAYABLE);
      }
    },
    stop,
  };
}
