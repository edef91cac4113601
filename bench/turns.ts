/**
 * End of turn: how the local interviewer's turn detector (pitch and loudness at each pause, a measured
 * noise floor) does against the rule it replaced (a fixed −34 dBFS level and a pause that only grows
 * with the answer's length), on the same answers in the same run.
 *
 * Answers:
 * - real human read speech: the five LibriVox sentences of Debian's `pocketsphinx-testdata` (one reader,
 *   Sense and Sensibility ch. 1), joined into answers with their real pauses between sentences, and the
 *   same answers with a 2.5 s thinking pause cut into the middle of a sentence (at its quietest point);
 * - eSpeak NG speech: fluent answers, answers with a 2.5 s pause after a comma, and answers with a
 *   filled pause ("Uhm,") followed by 2 s of silence.
 * Each answer follows 2 s of room sound and is followed by 8 s of it: silence, or pink noise (sox) at
 * −40 or −30 dBFS mixed under it. Speech is set to an active level of −22 dBFS and passes the phone's
 * noise filter in 100 ms blocks, as the app sends it.
 *
 * Figures per set, room and rule: how often the interviewer would have taken the turn before the answer
 * ended (goal 0), and the gap from the answer's last sound to the interviewer's first (median and p90;
 * the decision plus the app's 25 ms playback lead, the local interviewer's voice being made ahead).
 * Run: npx tsx bench/turns.ts (needs `apt-get install pocketsphinx-testdata sox` for all of it); SHOW=1
 * also lists each takeover.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { VoiceNoiseFilter } from '../interview/noise';
import { TurnDetector, type TurnEvent } from '../devserver/live/interviewer';
import { frameDb } from '../devserver/live/prosody';
import { resample, Speech, VOICE_RATE } from '../devserver/live/speech';
import { join } from '../devserver/live/testing';
import { FixedPauseDetector } from './oldTurnRule';

const RATE = 16000;
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
const PLAYBACK_LEAD_MS = 25;
const LEAD_S = 2;
const TAIL_S = 8;
const ACTIVE_DB = -22;

interface Answer {
  set: string;
  kind: string;
  samples: Int16Array;
}

function readWav16k(file: string): Int16Array {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf('data') + 8;
  const count = (bytes.length - at) >> 1;
  return Int16Array.from({ length: count }, (_, i) => bytes.readInt16LE(at + 2 * i));
}

/** Level over the loud frames (within 25 dB of the loudest), as a speech meter reads it. */
function activeDb(samples: Int16Array): number {
  const levels: number[] = [];
  for (let i = 0; i + 320 <= samples.length; i += 320) levels.push(frameDb(samples, i, 320));
  const top = Math.max(...levels);
  const loud = levels.filter((l) => l >= top - 25);
  return 10 * Math.log10(loud.reduce((s, l) => s + 10 ** (l / 10), 0) / loud.length);
}

const scaled = (samples: Int16Array, db: number) => {
  const gain = 10 ** ((db - activeDb(samples)) / 20);
  return Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * gain))));
};

/** The index of the quietest 60 ms between 35 % and 65 % of a sentence: a gap between two words. */
function middleGap(samples: Int16Array): number {
  let best = 0;
  let bestDb = Infinity;
  for (let i = Math.floor(samples.length * 0.35); i < samples.length * 0.65; i += 160) {
    const db = frameDb(samples, i, 960);
    if (db < bestDb) {
      bestDb = db;
      best = i + 480;
    }
  }
  return best;
}

function realAnswers(): Answer[] {
  if (!fs.existsSync(LIBRIVOX)) return [];
  const clips = fs
    .readdirSync(LIBRIVOX)
    .filter((f) => f.endsWith('.wav'))
    .sort()
    .map((f) => readWav16k(path.join(LIBRIVOX, f)));
  const answers: Answer[] = [];
  for (let k = 0; k < clips.length; k += 1) {
    const order = clips.map((_, i) => clips[(k + i) % clips.length]!);
    answers.push({ set: 'real', kind: 'sentences', samples: join(...order) });
    const cut = order[1]!;
    const at = middleGap(cut);
    const paused = [order[0]!, cut.subarray(0, at), new Int16Array(2.5 * RATE), cut.subarray(at), ...order.slice(2)];
    answers.push({ set: 'real', kind: 'mid-sentence pause', samples: join(...paused) });
  }
  return answers;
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

async function main() {
  const real = realAnswers();
  if (real.length === 0) console.log(`No real speech: ${LIBRIVOX} is missing (apt-get install pocketsphinx-testdata).`);
  const answers = [...real, ...(await espeakAnswers())].map((a) => ({ ...a, samples: scaled(a.samples, ACTIVE_DB) }));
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
  console.log(
    `${answers.length} answers (${real.length} real, ${answers.length - real.length} eSpeak); gaps in seconds`,
  );
  console.log('set     room            rule                takeovers  median gap  p90 gap  no turn');
  for (const set of ['real', 'eSpeak']) {
    const ofSet = answers.filter((a) => a.set === set);
    if (ofSet.length === 0) continue;
    for (const [room, noise] of rooms) {
      for (const [rule, make] of rules) {
        let takeovers = 0;
        let missed = 0;
        const gaps: number[] = [];
        for (const answer of ofSet) {
          const clean = join(LEAD_S, answer.samples, TAIL_S);
          const stream = noise
            ? Int16Array.from(clean, (v, i) => Math.max(-32768, Math.min(32767, v + noise[i]!)))
            : clean;
          const at = decision(make(), stream);
          const end = lastSoundMs(answer.samples);
          if (at === null) missed += 1;
          else if (at < end) {
            takeovers += 1;
            if (process.env.SHOW)
              console.log('   takeover:', answer.kind, (at / 1000).toFixed(1), 'of', (end / 1000).toFixed(1));
          } else gaps.push((at - end + PLAYBACK_LEAD_MS) / 1000);
        }
        console.log(
          `${set.padEnd(7)} ${room.padEnd(15)} ${rule.padEnd(19)} ${`${takeovers}/${ofSet.length}`.padStart(9)}  ${quantile(gaps, 0.5).toFixed(2).padStart(10)}  ${quantile(gaps, 0.9).toFixed(2).padStart(7)}  ${String(missed).padStart(7)}`,
        );
      }
    }
  }
}

void main();
