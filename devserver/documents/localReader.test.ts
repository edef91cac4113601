import childProcess, { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { READING_FAILED, readLocally, ReadingStopped } from './localReader';
import { ReadingFailure } from './readText';
import { makePdf, slowTextPdf } from './testing/files';

describe('readLocally', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads text and facts in a process that has ended when the answer comes', async () => {
    const fork = jest.spyOn(childProcess, 'fork');
    const reading = await readLocally(await makePdf(['University: University of Leeds', 'Fee: £28,750']), 'offer');
    expect(reading.facts).toEqual({
      form: 'offer',
      university: 'University of Leeds',
      money: [{ role: 'tuition', text: '£28,750', currency: 'GBP', value: 28750 }],
      amounts: ['£28,750'],
      destination: 'United Kingdom',
    });
    expect(reading.text).toContain('University of Leeds');
    const child = fork.mock.results[0]!.value as ChildProcess;
    expect(child.exitCode).toBe(0);
  });

  it('ends the reading process when its signal aborts, and answers that it stopped', async () => {
    const fork = jest.spyOn(childProcess, 'fork');
    const stop = new AbortController();
    const reading = readLocally(await makePdf(['Course: BSc Nursing']), 'offer', { signal: stop.signal });
    stop.abort();
    await expect(reading).rejects.toBeInstanceOf(ReadingStopped);
    const child = fork.mock.results[0]!.value as ChildProcess;
    expect(child.signalCode).toBe('SIGKILL');
  });

  it.each([
    { name: 'an aborted signal', file: Buffer.from('%PDF-1.4'), aborted: true, error: ReadingStopped },
    { name: 'a file of no known type', file: Buffer.from('GIF89a'), aborted: false, error: ReadingFailure },
  ])('starts no process for $name', async ({ file, aborted, error }) => {
    const fork = jest.spyOn(childProcess, 'fork');
    const stop = new AbortController();
    if (aborted) stop.abort();
    const reading = readLocally(file, 'offer', { signal: stop.signal });
    await expect(reading).rejects.toBeInstanceOf(error);
    if (!aborted) await expect(reading).rejects.toThrow(READING_FAILED);
    expect(fork).not.toHaveBeenCalled();
  });
});

describe('a reading whose service dies', () => {
  const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(statusOf(pid));
  const statusOf = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/status`, 'latin1');
    } catch {
      return '';
    }
  };
  const childrenOf = (pid: number) =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((child) => new RegExp(`^PPid:\\s+${pid}$`, 'm').test(statusOf(child)));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('ends when its service is killed with SIGKILL, even in the middle of the work', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-orphan-'));
    const file = path.join(dir, 'slow.pdf');
    // Some seconds of pdf.js work, within every limit the service checks before it reads.
    fs.writeFileSync(file, slowTextPdf(10, 4));
    const script = `require(${JSON.stringify(path.join(__dirname, 'localReader.ts'))}).readLocally(require('node:fs').readFileSync(${JSON.stringify(file)}), 'offer').catch(() => undefined); setInterval(() => undefined, 1000);`;
    const service = childProcess.spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'ignore' });
    let reader: number | undefined;
    try {
      for (let n = 0; n < 300 && reader === undefined; n++) {
        await sleep(100);
        reader = childrenOf(service.pid!)[0];
      }
      expect(reader).toBeDefined();
      // Well into the reading: the file has come in and the work has begun.
      await sleep(1500);
      expect(alive(reader!)).toBe(true);
      service.kill('SIGKILL');
      // The reader looks for its service four times a second; a busy machine may hold it back for seconds.
      for (let n = 0; n < 100 && alive(reader!); n++) await sleep(100);
      expect(alive(reader!)).toBe(false);
    } finally {
      service.kill('SIGKILL');
      if (reader !== undefined && alive(reader)) process.kill(reader, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
