/**
 * Speaking-pace benchmark: the syllables the report finds in speech whose text is known, against
 * the baseline of the same recording, the syllables of its text (counted from the spelling).
 * Human read speech: the LibriVox clips (and the card names of a second speaker) that Debian's
 * pocketsphinx-testdata ships with transcripts. Synthetic: eSpeak NG at 100–350 words a minute.
 * Printed as the ratio measured / counted per clip and per rate, with each set's pooled ratio.
 * Run: npx tsx bench/pace.ts
 */
import {
  ANSWER_TEXT,
  calibratePace,
  humanPace,
  OTHER_ANSWER_TEXT,
  textSyllables,
} from '../devserver/jobs/testing/paceCalibration';

const RATES = [100, 150, 200, 250, 300, 350];
const percent = (ratio: number) => `${ratio >= 1 ? '+' : '−'}${Math.abs((ratio - 1) * 100).toFixed(1)} %`;

async function main() {
  for (const set of ['librivox', 'cards'] as const) {
    let readings;
    try {
      readings = humanPace(set);
    } catch (error) {
      console.log((error as Error).message);
      break;
    }
    console.log(`human read speech, ${set}`);
    console.log('  clip                                        counted  measured  ratio  error');
    for (const r of readings)
      console.log(
        `  ${r.clip.padEnd(42)} ${String(r.syllables).padStart(8)}  ${String(r.measured).padStart(8)}  ${(1 + r.error).toFixed(3)}  ${percent(1 + r.error)}`,
      );
    const counted = readings.reduce((n, r) => n + r.syllables, 0);
    const measured = readings.reduce((n, r) => n + r.measured, 0);
    console.log(
      `  ${'all'.padEnd(42)} ${String(counted).padStart(8)}  ${String(measured).padStart(8)}  ${(measured / counted).toFixed(3)}  ${percent(measured / counted)}`,
    );
  }
  for (const [name, text] of [
    ['calibration answer', ANSWER_TEXT],
    ['other answer', OTHER_ANSWER_TEXT],
  ] as const) {
    console.log(`eSpeak NG, ${name} (${textSyllables(text)} syllables)`);
    console.log('  wpm   counted/s  measured/s  ratio  error');
    for (const r of await calibratePace(RATES, text)) {
      console.log(
        `  ${String(r.wordsPerMinute).padEnd(5)} ${r.trueRate.toFixed(2).padStart(9)}  ${r.measuredRate.toFixed(2).padStart(10)}  ${(1 + r.error).toFixed(3)}  ${percent(1 + r.error)}`,
      );
    }
  }
}

void main();
