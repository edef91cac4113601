/**
 * A small formant synthesiser for the local interviewer: a glottal pulse train shaped by two
 * vowel formants and a fixed third one, one syllable per vowel group, with pauses at spaces and
 * punctuation and a falling (or, for questions, rising) pitch. It sounds voice-like, not like words.
 */

export const VOICE_RATE = 24000;

const FORMANTS: Record<string, [number, number]> = {
  a: [780, 1250],
  e: [500, 1900],
  i: [330, 2300],
  o: [520, 900],
  u: [360, 820],
  y: [420, 2050],
};

interface Segment {
  /** Duration in samples. */
  length: number;
  /** Formants of a voiced segment; none for a pause. */
  f1?: number;
  f2?: number;
  /** A short breathy onset (consonant) before the vowel. */
  noisy?: boolean;
}

const ms = (value: number) => Math.round((value * VOICE_RATE) / 1000);

function segments(text: string): Segment[] {
  const out: Segment[] = [];
  for (const token of text.match(/[A-Za-z'\u00C0-\u024F]+|[0-9]+|[.,!?;:]|\s+/g) ?? []) {
    if (/^\s+$/.test(token)) out.push({ length: ms(45) });
    else if (/^[,;:]$/.test(token)) out.push({ length: ms(170) });
    else if (/^[.!?]$/.test(token)) out.push({ length: ms(320) });
    else {
      const groups = token.toLowerCase().match(/[aeiouy]+|[^aeiouy]+/g) ?? [token];
      let consonant = false;
      for (const group of groups) {
        const vowel = FORMANTS[group[0]!];
        if (!vowel) {
          consonant = true;
          continue;
        }
        out.push({ length: ms(140 + 25 * Math.min(group.length, 3)), f1: vowel[0], f2: vowel[1], noisy: consonant });
        consonant = false;
      }
      if (!groups.some((g) => FORMANTS[g[0]!])) out.push({ length: ms(120), f1: 500, f2: 1500, noisy: true });
    }
  }
  return out;
}

/** Two-pole resonator, unity gain near its centre frequency. */
class Resonator {
  private y1 = 0;
  private y2 = 0;
  private b1 = 0;
  private b2 = 0;
  private a0 = 0;
  constructor(private readonly bandwidth: number) {}
  tune(frequency: number) {
    const r = Math.exp((-Math.PI * this.bandwidth) / VOICE_RATE);
    this.b1 = 2 * r * Math.cos((2 * Math.PI * frequency) / VOICE_RATE);
    this.b2 = -r * r;
    this.a0 = 1 - this.b1 - this.b2;
  }
  step(x: number) {
    const y = this.a0 * x + this.b1 * this.y1 + this.b2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** 24 kHz mono samples (−1..1, gentle level) for the text; a seed makes the breath noise repeatable. */
export function synthesise(text: string, seed = 1): Float32Array {
  const parts = segments(text);
  const total = parts.reduce((n, s) => n + s.length, 0) + ms(120);
  const out = new Float32Array(total);
  const r1 = new Resonator(90);
  const r2 = new Resonator(130);
  const r3 = new Resonator(220);
  r3.tune(2800);
  let noise = seed >>> 0 || 1;
  const random = () => {
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    return ((noise >>> 0) / 4294967296) * 2 - 1;
  };
  const question = text.trim().endsWith('?');
  // One glottal period as a table: a smooth pulse, open for 40 % of the period.
  const PULSE = new Float32Array(256);
  for (let k = 0; k < 256; k += 1) {
    const p = k / 256;
    PULSE[k] = (p < 0.4 ? 0.5 - 0.5 * Math.cos((2 * Math.PI * p) / 0.4) : 0) - 0.2;
  }
  let f1 = 500;
  let f2 = 1500;
  let phase = 0;
  let at = 0;
  let f0 = 150;
  for (const part of parts) {
    if (part.f1 === undefined || part.f2 === undefined) {
      at += part.length;
      continue;
    }
    const onsetEnd = part.noisy ? ms(35) : 0;
    const attackLength = ms(18);
    const releaseLength = ms(35);
    for (let i = 0; i < part.length; i += 1) {
      const n = at + i;
      if ((i & 15) === 0) {
        // Declining pitch across the sentence with a slight vibrato; a question lifts over its last fifth.
        const progress = n / total;
        const lift = question && progress > 0.8 ? (progress - 0.8) * 250 : 0;
        f0 = 150 - 35 * progress + lift + 4 * Math.sin((2 * Math.PI * 5 * n) / VOICE_RATE);
        // Formants glide toward the vowel over a few milliseconds.
        f1 += (part.f1 - f1) * 0.06;
        f2 += (part.f2 - f2) * 0.06;
        r1.tune(f1);
        r2.tune(f2);
      }
      phase += f0 / VOICE_RATE;
      if (phase >= 1) phase -= 1;
      const source = i < onsetEnd ? 0.35 * random() : PULSE[(phase * 256) | 0]!;
      const voiced = r1.step(source) * 0.6 + r2.step(source) * 0.3 + r3.step(source) * 0.1;
      const attack = i < attackLength ? i / attackLength : 1;
      const release = part.length - i < releaseLength ? (part.length - i) / releaseLength : 1;
      out[n] = voiced * attack * release;
    }
    at += part.length;
  }
  let peak = 0;
  for (let i = 0; i < out.length; i += 1) peak = Math.max(peak, Math.abs(out[i]!));
  const gain = peak > 0 ? 0.3 / peak : 0;
  for (let i = 0; i < out.length; i += 1) out[i] = out[i]! * gain;
  return out;
}

/** Signed 16-bit little-endian PCM of samples in −1..1. */
export function toPcm16(samples: Float32Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(i * 2, Math.round(v < 0 ? v * 32768 : v * 32767), true);
  }
  return bytes;
}

/** Spoken lines repeat across conversations (greetings, questions): keep the most recent ones as PCM. */
export class VoiceCache {
  private readonly lines = new Map<string, Buffer>();
  constructor(private readonly capacity = 48) {}

  pcm(text: string): Buffer {
    const hit = this.lines.get(text);
    if (hit) {
      this.lines.delete(text);
      this.lines.set(text, hit);
      return hit;
    }
    const pcm = toPcm16(synthesise(text));
    this.lines.set(text, pcm);
    if (this.lines.size > this.capacity) this.lines.delete(this.lines.keys().next().value!);
    return pcm;
  }
}
