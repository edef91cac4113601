/**
 * End of turn: how the local interviewer's turn detector (pitch and loudness at each pause, a measured
 * noise floor) does against the rule it replaced (a fixed −34 dBFS level and a pause that only grows
 * with the answer's length), on the same answers in the same run.
 *
 * Answers:
 * - real human speech (`devserver/live/speechCorpus.ts`): LibriVox, card-name and command recordings of
 *   Debian's `pocketsphinx-testdata` and the channel names of `alsa-utils`, joined into answers, every
 *   pause marked from the transcript as mid-answer (clause ends and word gaps drawn out to 1–3 s) or as
 *   the answer's end; reported in all and in two halves of alternate answers;
 * - eSpeak NG speech: fluent answers, answers with a 2.5 s pause after a comma, and answers with a
 *   filled pause ("Uhm,") followed by 2 s of silence.
 * Each answer follows 2 s of room sound and is followed by 8 s of it: silence, or pink noise (sox) at
 * −40 or −30 dBFS mixed under it. Speech is set to an active level of −22 dBFS and passes the phone's
 * noise filter in 100 ms blocks, as the app sends it.
 *
 * Figures per set, room and rule: how often the interviewer would have taken the turn before the answer
 * ended (goal 0), and the gap from the answer's last sound to the interviewer's first (median and p90;
 * the decision plus the app's 25 ms playback lead, the local interviewer's voice being made ahead).
 * Run: npx tsx bench/turns.ts (needs `apt-get install pocketsphinx-testdata alsa-utils sox` for all of it); SHOW=1
 * also lists each takeover.
 */
import { execFileSync } from 'node:child_process';
import { VoiceNoiseFilter } from '../interview/noise';
import { TurnDetector, type TurnEvent } from '../devserver/live/interviewer';
import { resample, Speech, VOICE_RATE } from '../devserver/live/speech';
import { join } from '../devserver/live/testing';
import { frameDb } from '../devserver/live/prosody';
import { activeDb, realTurnAnswers } from '../devserver/live/speechCorpus';
import { FixedPauseDetector } from './oldTurnRule';

const RATE = 16000;
const PLAYBACK_LEAD_MS = 25;
const LEAD_S = 2;
const TAIL_S = 8;
const ACTIVE_DB = -22;

interface Answer {
  set: string;
  kind: string;
  samples: Int16Array;
  /** The last sound, ms from the answer's start. */
  endMs?: number;
  half?: 'tune' | 'check';
  /** Mid-answer pauses of 1–3 s in it. */
  mids?: number;
}

const scaled = (samples: Int16Array, db: number) => {
  const gain = 10 ** ((db - activeDb(samples)) / 20);
  return Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * gain))));
};

function realAnswers(): Answer[] {
  const corpus = realTurnAnswers();
  for (const sentence of corpus.missing) console.log(sentence);
  return corpus.answers.map((a) => ({
    set: 'real',
    kind: `${a.speaker}: ${a.name}`,
    samples: a.samples,
    endMs: a.endMs,
    half: a.half,
    mids: a.pauses.filter((p) => p.kind === 'mid').length,
  }));
}

const TEXTS = [
  'I chose this course because it combines statistics with real projects from industry.',
  'During my degree I worked with delivery data, and I saw how much a good forecast can save.',
  'The university has a research group in transport, which is exactly my field.',
  'After the programme I plan to return home and lead a small team of analysts.',
  'My father is paying the tuition, and the living costs are held in a savings account.',
  'I compared three universities, and this one offered the strongest industry project.',
];

async function espeakAnswers(): Promise<Answer[]> {
  const voice = new Speech();
  const say = async (text: string) => {
    const pcm = await voice.line(text)[0]!.pcm;
    return resample(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1), VOICE_RATE, RATE);
  };
  const answers: Answer[] = [];
  for (let k = 0; k < TEXTS.length; k += 1) {
    const [a, b, c] = [0, 1, 2].map((i) => TEXTS[(k + i) % TEXTS.length]!) as [string, string, string];
    answers.push({ set: 'eSpeak', kind: 'sentences', samples: join(await say(a), await say(b), await say(c)) });
    // A sentence with a comma, the pause after its first half.
    const [head, rest] = TEXTS.filter((t) => t.includes(','))[k % 4]!.split(/,\s*/) as [string, string];
    answers.push({
      set: 'eSpeak',
      kind: 'pause after a comma',
      samples: join(await say(a), await say(`${head},`), 2.5, await say(rest), await say(c)),
    });
    answers.push({
      set: 'eSpeak',
      kind: 'filled pause',
      samples: join(await say(a), await say('Uhm,'), 2, await say(b)),
    });
  }
  await voice.close();
  return answers;
}

function pinkNoise(seconds: number, db: number): Int16Array | null {
  try {
    const raw = execFileSync(
      'sox',
      ['-R', '-n', '-r', String(RATE), '-c', '1', '-b', '16', '-t', 'raw', '-', 'synth', String(seconds), 'pinknoise'],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const samples = new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength >> 1);
    let sum = 0;
    for (const v of samples) sum += (v / 32768) ** 2;
    const gain = 10 ** (db / 20) / Math.sqrt(sum / samples.length);
    return Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * gain))));
  } catch {
    return null;
  }
}

/** The last sound of the clean answer: its last frame within 35 dB of its active level. */
function lastSoundMs(samples: Int16Array): number {
  const floor = activeDb(samples) - 35;
  let last = 0;
  for (let i = 0; i + 320 <= samples.length; i += 320) if (frameDb(samples, i, 320) >= floor) last = i + 320;
  return (last / RATE) * 1000;
}

interface Detector {
  feed(samples: Int16Array): TurnEvent;
}

/** When the detector ends the turn, in ms from the answer's start (null: never), feeding the phone's filtered 100 ms blocks. */
function decision(detector: Detector, stream: Int16Array): number | null {
  const filter = new VoiceNoiseFilter();
  for (let at = 0; at + 1600 <= stream.length; at += 1600) {
    const block = Float32Array.from(stream.subarray(at, at + 1600), (v) => v / 32768);
    const sent = Int16Array.from(filter.process(block, RATE), (v) =>
      Math.max(-32768, Math.min(32767, Math.round(v * 32768))),
    );
    const event = detector.feed(sent);
    if (event === 'end' || event === 'long') return ((at + 1600) / RATE) * 1000 - LEAD_S * 1000;
    if (event === 'silent') return null;
  }
  return null;
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/** The turn each rule takes on each answer in each room, judged against the answer's last sound. */
function evaluate(answers: Answer[], noise: Int16Array | null, make: () => Detector) {
  let takeovers = 0;
  let missed = 0;
  const gaps: number[] = [];
  const shown: string[] = [];
  for (const answer of answers) {
    const clean = join(LEAD_S, answer.samples, TAIL_S);
    const stream = noise ? Int16Array.from(clean, (v, i) => Math.max(-32768, Math.min(32767, v + noise[i]!))) : clean;
    const at = decision(make(), stream);
    const end = answer.endMs ?? lastSoundMs(answer.samples);
    if (at === null) missed += 1;
    else if (at < end) {
      takeovers += 1;
      shown.push(`takeover at ${(at / 1000).toFixed(1)} of ${(end / 1000).toFixed(1)} s: ${answer.kind}`);
    } else {
      gaps.push((at - end + PLAYBACK_LEAD_MS) / 1000);
      shown.push(`gap ${((at - end + PLAYBACK_LEAD_MS) / 1000).toFixed(2)} s: ${answer.kind}`);
    }
  }
  return { takeovers, missed, gaps, shown };
}

async function main() {
  const real = realAnswers();
  const synthetic = await espeakAnswers();
  const answers = [...real, ...synthetic].map((a) => ({ ...a, samples: scaled(a.samples, ACTIVE_DB) }));
  const longest = Math.max(...answers.map((a) => a.samples.length)) / RATE + LEAD_S + TAIL_S + 1;
  const rooms: [string, Int16Array | null][] = [['quiet', null]];
  for (const db of [-40, -30]) {
    const noise = pinkNoise(longest, db);
    if (noise) rooms.push([`pink ${db} dBFS`, noise]);
    else console.log(`No sox: the ${db} dBFS room is left out.`);
  }
  const rules: [string, () => Detector][] = [
    ['old fixed rule', () => new FixedPauseDetector()],
    ['new prosodic rule', () => new TurnDetector()],
  ];
  const midPauses = real.reduce((n, a) => n + (a.mids ?? 0), 0);
  console.log(
    `${answers.length} answers (${real.length} real with ${midPauses} mid-answer pauses of 1–3 s, ${synthetic.length} eSpeak); gaps in seconds`,
  );
  const sets: [string, Answer[]][] = [
    ['real, all', answers.filter((a) => a.set === 'real')],
    ['real, tune half', answers.filter((a) => a.half === 'tune')],
    ['real, check half', answers.filter((a) => a.half === 'check')],
    ['eSpeak', answers.filter((a) => a.set === 'eSpeak')],
  ];
  console.log('set               room            rule                takeovers  median gap  p90 gap  no turn');
  for (const [set, ofSet] of sets) {
    if (ofSet.length === 0) continue;
    for (const [room, noise] of rooms) {
      for (const [rule, make] of rules) {
        const { takeovers, missed, gaps, shown } = evaluate(ofSet, noise, make);
        console.log(
          `${set.padEnd(17)} ${room.padEnd(15)} ${rule.padEnd(19)} ${`${takeovers}/${ofSet.length}`.padStart(9)}  ${quantile(gaps, 0.5).toFixed(2).padStart(10)}  ${quantile(gaps, 0.9).toFixed(2).padStart(7)}  ${String(missed).padStart(7)}`,
        );
        if (process.env.SHOW && !set.includes('half') && (process.env.SHOW === 'all' || rule.startsWith('new')))
          for (const line of shown) console.log(`    ${line}`);
      }
    }
  }
}

void main();
