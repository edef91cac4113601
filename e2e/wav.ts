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
