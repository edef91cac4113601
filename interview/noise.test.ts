import { RoomNoiseMonitor, VoiceNoiseFilter, rms } from './noise';

const RATE = 16000;
const block = (level: number, n = 1600) => new Float32Array(n).fill(level);

describe('rms', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[3, -4], Math.sqrt(12.5)],
  ])('of %p is %p', (samples, level) => {
    expect(rms(samples)).toBeCloseTo(level, 12);
  });
});

describe('VoiceNoiseFilter', () => {
  it('returns a new block and leaves the input unchanged', () => {
    const filter = new VoiceNoiseFilter();
    const input = block(0.5);
    const out = filter.process(input, RATE);
    expect(out).not.toBe(input);
    expect(out).toHaveLength(1600);
    expect(input.every((s) => s === 0.5)).toBe(true);
  });

  it('holds full gain through two quiet blocks after a loud one and drops at the third', () => {
    const filter = new VoiceNoiseFilter();
    const seen: [number, number][] = [];
    for (const level of [0.1, 0, 0, 0]) {
      const out = filter.process(block(level), RATE);
      seen.push([filter.holdMs, out.length]);
    }
    expect(seen.map(([h]) => h)).toEqual([250, 150, 50, 0]);
    // Gain stayed 1 through the hold (target 1, already there), then releases toward 0.12.
    const before = filter.gain;
    expect(before).toBeLessThan(1);
    expect(before).toBeCloseTo(0.12 + 0.88 * Math.pow(0.998, 1600), 6);
  });

  it.each([
    ['exactly the speech level restarts the hold', 0.008, 250],
    ['just below it lets the hold run out', 0.0079, 0],
  ])('%s', (_name, level, hold) => {
    const filter = new VoiceNoiseFilter();
    filter.process(block(0), RATE);
    filter.process(block(level), RATE);
    expect(filter.holdMs).toBe(hold);
  });

  it.each([
    // level after the hold → target; the block's last gain after one block from gain 1 tells it
    [0.003, 0.65],
    [0.0029, 0.12],
    [0.005, 0.65],
  ])('a level of %p after the hold gives target %p', (level, target) => {
    const filter = new VoiceNoiseFilter();
    filter.process(block(level), RATE); // hold is 0 from the start
    expect(filter.gain).toBeCloseTo(target + (1 - target) * Math.pow(0.998, 1600), 6);
  });

  it('a block of zeros comes out as zeros while the gain keeps falling toward 0.12', () => {
    const filter = new VoiceNoiseFilter();
    let last = filter.gain;
    for (let i = 0; i < 5; i++) {
      const out = filter.process(block(0), RATE);
      expect(out.every((s) => s === 0)).toBe(true);
      expect(filter.gain).toBeLessThan(last);
      expect(filter.gain).toBeGreaterThan(0.12);
      last = filter.gain;
    }
  });

  it('rises fast: 8 % of the gap per sample, updated before each sample is scaled', () => {
    const filter = new VoiceNoiseFilter();
    filter.gain = 0.12;
    const out = filter.process(block(0.5, 3), RATE);
    const g1 = 0.12 + 0.88 * 0.08;
    const g2 = g1 + (1 - g1) * 0.08;
    expect(out[0]).toBeCloseTo(0.5 * g1, 6);
    expect(out[1]).toBeCloseTo(0.5 * g2, 6);
  });

  it('an empty block gives an empty block and leaves the hold unchanged', () => {
    const filter = new VoiceNoiseFilter();
    filter.process(block(0.1), RATE);
    filter.process(block(0), RATE);
    expect(filter.holdMs).toBe(150);
    const out = filter.process(new Float32Array(0), RATE);
    expect(out).toHaveLength(0);
    expect(filter.holdMs).toBe(150);
  });
});

describe('RoomNoiseMonitor', () => {
  /** Feeds `count` levels at `step` ms spacing starting at `from`; returns the answers. */
  const feed = (m: RoomNoiseMonitor, values: number[], from: number, step: number) =>
    values.map((v, i) => m.sample(v, from + i * step));
  const steady = (n: number, v = 0.05) => Array.from({ length: n }, () => v);

  it.each([
    ['19 steady levels over 7.5 s', 19, 7500 / 18, false],
    ['20 steady levels spanning 7499 ms', 20, 7499 / 19, false],
    ['20 steady levels spanning exactly 7500 ms', 20, 7500 / 19, true],
  ])('%s → %p', (_name, count, step, warns) => {
    const m = new RoomNoiseMonitor();
    const answers = feed(m, steady(count), 0, step);
    expect(answers.slice(0, -1).every((a) => !a)).toBe(true);
    expect(answers.at(-1)).toBe(warns);
  });

  it('drops levels older than 8000 ms but keeps one exactly 8000 ms old', () => {
    const m = new RoomNoiseMonitor();
    m.sample(0.05, 0);
    m.sample(0.05, 1);
    m.sample(0.05, 8001);
    expect(m.levels.map((e) => e.at)).toEqual([1, 8001]);
  });

  it.each([
    // 20 values sorted: low = 3rd smallest (index 2), high = 19th smallest (index 18)
    ['low exactly 0.025 and high exactly 1.6 × low', [0.01, 0.01, 0.025, ...steady(15, 0.03), 0.04, 1], true],
    ['low just under 0.025', [0.01, 0.01, 0.0249, ...steady(15, 0.03), 0.0398, 1], false],
    ['high just over 1.6 × low', [0.01, 0.01, 0.025, ...steady(15, 0.03), 0.0401, 1], false],
  ])('%s → %p', (_name, values, warns) => {
    const m = new RoomNoiseMonitor();
    // Shuffle-free order still tests sorting: put the loud outlier first.
    const ordered = [values[19]!, ...values.slice(0, 19)];
    const answers = feed(m, ordered, 0, 7500 / 19);
    expect(answers.at(-1)).toBe(warns);
  });

  it('uses positions 8 and 72 for 80 levels', () => {
    const m = new RoomNoiseMonitor();
    // 8 very quiet, then 64 at 0.03, then 8 loud: low = index 8 (0.03), high = index 72 (0.03... loud start)
    const values = [...steady(8, 0.001), ...steady(64, 0.03), ...steady(8, 0.5)];
    // Only the last sample may warn; keep the window under 8000 ms: 80 levels at 100 ms = 7900 ms.
    const answers = feed(m, values, 0, 100);
    expect(answers.at(-1)).toBe(false); // index 72 is 0.5 > 1.6 × 0.03
    const m2 = new RoomNoiseMonitor();
    const values2 = [...steady(8, 0.001), ...steady(65, 0.03), ...steady(7, 0.5)];
    expect(feed(m2, values2, 0, 100).at(-1)).toBe(true); // index 72 is now 0.03
  });

  it('warns at most once a minute, and reset does not shorten the wait', () => {
    const m = new RoomNoiseMonitor();
    const first = feed(m, steady(76), 0, 100); // 0..7500 ms
    expect(first.at(-1)).toBe(true);
    expect(m.lastWarning).toBe(7500);
    expect(m.levels).toEqual([]);
    // A fresh full window right after: still within the minute.
    m.reset();
    expect(m.lastWarning).toBe(7500);
    const during = feed(m, steady(600), 7600, 100); // up to 67500
    const firstAgain = during.findIndex((a) => a);
    expect(7600 + firstAgain * 100).toBe(67500);
  });

  it('after a warning a whole new window is needed', () => {
    const m = new RoomNoiseMonitor();
    m.lastWarning = -60000;
    expect(feed(m, steady(76), 0, 100).at(-1)).toBe(true);
    // After the minute, the window restarts empty: 7.5 s of levels before the next warning.
    const answers = feed(m, steady(80), 67_600, 100);
    expect(answers.findIndex((a) => a)).toBe(75);
  });

  describe('a floor that stays high under speech', () => {
    /** 100 ms levels of speech over a fan: loud syllables and, between them, the fan's own level. */
    const speechOver = (fan: number, seconds: number) =>
      Array.from({ length: seconds * 10 }, (_, i) => (i % 4 === 3 ? fan : 0.12 + (i % 3) * 0.05));
    const firstWarning = (m: RoomNoiseMonitor, values: number[], from = 0) => {
      const at = feed(m, values, from, 100).findIndex((a) => a);
      return at < 0 ? null : from + at * 100;
    };

    it.each([
      ['a fan at about −34 dBFS', 0.02, 21_800],
      ['a fan just under the floor level', 0.0159, null],
      ['a quiet room', 0.002, null],
    ])('speech over %s → first warning at %p ms', (_name, fan, at) => {
      expect(firstWarning(new RoomNoiseMonitor(), speechOver(fan, 40))).toBe(at);
    });

    it('keeps the time the floor was high across turns, and a quiet floor starts it again', () => {
      const m = new RoomNoiseMonitor();
      expect(firstWarning(m, speechOver(0.02, 15))).toBeNull();
      // The interviewer speaks: the student cannot be heard for a while.
      m.reset();
      // 13.1 s were counted before; 6.9 s more once a new window has 20 levels again.
      expect(firstWarning(m, speechOver(0.02, 12), 30_000)).toBe(31_900 + 6_800);
      const quieter = new RoomNoiseMonitor();
      feed(quieter, speechOver(0.02, 15), 0, 100);
      feed(quieter, speechOver(0.002, 5), 15_000, 100);
      expect(quieter.highFloorMs).toBe(0);
    });
  });
});
