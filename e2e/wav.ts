import fs from 'node:fs';
import path from 'node:path';
import config from '../playwright.config';

/** A 16-bit mono PCM WAV of `seconds` at `rate`, each sample from `sample(t)` in -1..1 (clipped). */
export function monoWav(seconds: number, rate: number, sample: (t: number) => number): Buffer {
  const n = seconds * rate;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample(i / rate) * 32767))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes `wav` to `file` and gives the launch options that feed it to Chromium's fake microphone. */
export function fakeMicrophone(file: string, wav: Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, wav);
  const launch = config.use?.launchOptions ?? {};
  return { ...launch, args: [...(launch.args ?? []), `--use-file-for-fake-audio-capture=${file}`] };
}

/** A voice for a 16000 Hz microphone: five phrases of 2.5 s at 4 syllables a second, 0.6 s apart, then 6 s of silence (the end of an answer). */
export function answerSample(t: number): number {
  const period = 5 * 3.1 + 6;
  const inPeriod = t % period;
  const inPhrase = inPeriod % 3.1;
  const voiced = inPeriod < 5 * 3.1 && inPhrase < 2.5;
  const envelope = voiced ? 0.15 + 0.85 * Math.sin(Math.PI * 4 * inPhrase) ** 2 : 0;
  const pitch = 150 + 15 * Math.sin(2 * Math.PI * 0.5 * t);
  return 0.3 * envelope * (Math.sin(2 * Math.PI * pitch * t) + 0.4 * Math.sin(4 * Math.PI * pitch * t));
}
