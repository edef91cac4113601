import fs from 'node:fs';
import path from 'node:path';
import { TurnDetector } from './interviewer';
import { INPUT_RATE } from './prosody';
import {
  POCKETSPHINX_DIR,
  REAL_SPEECH_MISSING,
  librivoxClip,
  readWav16k,
  soundSpan,
  withPause,
  wordGaps,
} from './speechCorpus';
import { join } from './testing';

/** Real voices from Debian's pocketsphinx-testdata, read where the package puts them. */
const installed = fs.existsSync(path.join(POCKETSPHINX_DIR, 'librivox'));
if (!installed) console.warn(`Skipped: ${REAL_SPEECH_MISSING}`);

/** The first turn the detector takes, on the audio's own clock (seconds into `samples`), fed in 100 ms blocks. */
function turnAt(samples: Int16Array): { event: string; atS: number } | null {
  const detector = new TurnDetector();
  for (let at = 0; at < samples.length; at += 1600) {
    const event = detector.feed(samples.subarray(at, at + 1600));
    if (event === 'end' || event === 'long' || event === 'silent')
      return { event, atS: Math.min(samples.length, at + 1600) / INPUT_RATE };
  }
  return null;
}

const lastSoundS = (samples: Int16Array) => soundSpan(samples)[1] / INPUT_RATE;

(installed ? describe : describe.skip)('the end of a turn in recorded human speech', () => {
  it('waits through 3 s after a clause that rises to go on, then takes the turn after the sentence ends', () => {
    // "He was not an ill-disposed young man, — unless to be rather cold hearted … — and mister John Dashwood … for them."
    const goesOn = librivoxClip('0880');
    const [, last] = soundSpan(goesOn);
    const answer = join(goesOn.subarray(0, last), 3, librivoxClip('0890'), librivoxClip('0870'));
    const turn = turnAt(join(1, answer, 6));
    expect(turn?.event).toBe('end');
    // Not in the pause (it ends 3 s after the first clause), only after the answer's last sound.
    expect(turn!.atS).toBeGreaterThan(1 + lastSoundS(answer));
  });

  // "unless to be rather | cold hearted and rather selfish is to be ill-disposed", cut between two of its words.
  it.each([0, 2])('waits through 3 s drawn out at word gap %i of a sentence', (gap) => {
    const clip = librivoxClip('0890');
    const gaps = wordGaps(clip);
    expect(gaps.length).toBeGreaterThan(gap);
    const answer = join(
      librivoxClip('0880'),
      ...withPause(clip, gaps[gap]!, 3).map((p) => p.samples),
      librivoxClip('0870'),
    );
    const turn = turnAt(join(1, answer, 6));
    expect(turn?.event).toBe('end');
    expect(turn!.atS).toBeGreaterThan(1 + lastSoundS(answer));
  });

  it('takes the turn within 1.5 s of the end of finished utterances (another speaker, card names)', () => {
    const answer = join(
      ...['005', '001', '002', '003', '004'].map((c) => readWav16k(path.join(POCKETSPHINX_DIR, 'cards', `${c}.wav`))),
    );
    const turn = turnAt(join(1, answer, 6));
    expect(turn?.event).toBe('end');
    const gapS = turn!.atS - (1 + lastSoundS(answer));
    expect(gapS).toBeGreaterThan(0);
    expect(gapS).toBeLessThanOrEqual(1.5);
  });
});
