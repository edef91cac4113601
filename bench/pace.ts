/**
 * Speaking-pace benchmark: the syllable rate the report measures in eSpeak NG speech of a known rate
 * (100–350 words a minute), against the baseline of the same recording: the syllables of its text
 * over the same speaking time. Printed as the ratio measured / counted, per rate and per answer text.
 * Run: npx tsx bench/pace.ts
 */
import {
  ANSWER_TEXT,
  calibratePace,
  OTHER_ANSWER_TEXT,
  textSyllables,
} from '../devserver/jobs/testing/paceCalibration';

const RATES = [100, 150, 200, 250, 300, 350];

async function main() {
  for (const [name, text] of [
    ['calibration answer', ANSWER_TEXT],
    ['other answer', OTHER_ANSWER_TEXT],
  ] as const) {
    console.log(`${name} (${textSyllables(text)} syllables)`);
    console.log('  wpm   counted/s  measured/s  ratio');
    for (const r of await calibratePace(RATES, text)) {
      console.log(
        `  ${String(r.wordsPerMinute).padEnd(5)} ${r.trueRate.toFixed(2).padStart(9)}  ${r.measuredRate.toFixed(2).padStart(10)}  ${(1 + r.error).toFixed(3)}`,
      );
    }
  }
}

void main();
