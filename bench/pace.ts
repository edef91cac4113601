/**
 * Speaking-pace benchmark: the pace the report finds in speech whose text is known, against the
 * baseline of the same recording, the syllables of its text (counted from the spelling) over its
 * speaking time. Human read speech: the two speakers of Debian's pocketsphinx-testdata (a LibriVox
 * reader; another speaker's card names, commands and numbers), timed by a forced alignment.
 * Synthetic: eSpeak NG at 100–350 words a minute. Printed as the ratio measured / counted per clip
 * and per rate, with each speaker's pooled ratio.
 * Run: npx tsx bench/pace.ts
 */
import {
  ANSWER_TEXT,
  calibratePace,
  humanPace,
  OTHER_ANSWER_TEXT,
  pooledError,
  textSyllables,
} from '../devserver/jobs/testing/paceCalibration';

const RATES = [100, 150, 200, 250, 300, 350];
const percent = (ratio: number) => `${ratio >= 1 ? '+' : '−'}${Math.abs((ratio - 1) * 100).toFixed(1)} %`;

async function main() {
  const all = [];
  for (const speaker of ['librivox', 'second'] as const) {
    let readings;
    try {
      readings = humanPace(speaker);
    } catch (error) {
      console.log((error as Error).message);
      break;
    }
    all.push(...readings);
    console.log(`human read speech, ${speaker === 'librivox' ? 'LibriVox reader' : 'second speaker'}`);
    console.log('  clip                        syllables found  aligned s  found s  pace ratio  error');
    for (const r of readings)
      console.log(
        `  ${r.clip.padEnd(27)} ${String(r.syllables).padStart(9)} ${String(r.measured).padStart(5)}  ${r.alignedS.toFixed(2).padStart(9)}  ${r.speakingS.toFixed(2).padStart(7)}  ${(1 + r.error).toFixed(3).padStart(10)}  ${percent(1 + r.error)}`,
      );
    console.log(
      `  ${'pooled'.padEnd(27)} ${' '.repeat(46)}${(1 + pooledError(readings)).toFixed(3).padStart(8)}  ${percent(1 + pooledError(readings))}`,
    );
  }
  if (all.length) console.log(`  both speakers pooled: ${percent(1 + pooledError(all))}`);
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
