import childProcess, { type ChildProcess } from 'node:child_process';
import { READING_FAILED, readLocally, ReadingStopped } from './localReader';
import { ReadingFailure } from './readText';
import { makePdf } from './testing/files';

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
