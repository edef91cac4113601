import { InterviewTurnGate } from './turnGate';

describe('InterviewTurnGate', () => {
  it.each([0, 1, 350, 10_000, 1e12])('a new gate stays closed at %p ms', (t) => {
    const gate = new InterviewTurnGate();
    gate.playbackChanged(true, 0);
    gate.playbackChanged(false, 0);
    expect(gate.canListen(t)).toBe(false);
  });

  it('a reset gate stays closed until the interviewer finishes', () => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(0);
    expect(gate.canListen(1000)).toBe(true);
    gate.reset();
    expect([gate.responsePending, gate.playing, gate.echoUntil]).toEqual([true, false, 0]);
    gate.playbackChanged(false, 1000);
    expect(gate.canListen(5000)).toBe(false);
    gate.modelFinished(5000);
    expect(gate.canListen(5350)).toBe(true);
  });

  it.each([
    [349, false],
    [350, true],
    [351, true],
  ])('after modelFinished at 1000, canListen(1000 + %p) is %p', (dt, open) => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(1000);
    expect(gate.canListen(1000 + dt)).toBe(open);
  });

  it('playback closes an open gate at once and the guard runs from its end', () => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(0);
    expect(gate.canListen(400)).toBe(true);
    gate.playbackChanged(true, 400);
    expect(gate.canListen(400)).toBe(false);
    expect(gate.canListen(100_000)).toBe(false);
    gate.playbackChanged(false, 2000);
    expect(gate.canListen(2349)).toBe(false);
    expect(gate.canListen(2350)).toBe(true);
  });

  it('stopping playback never lowers a later echo guard', () => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(5000); // guard until 5350
    gate.playbackChanged(false, 4000); // would give 4350
    expect(gate.echoUntil).toBe(5350);
    expect(gate.canListen(5349)).toBe(false);
    expect(gate.canListen(5350)).toBe(true);
  });

  it('playback start closes the gate whatever the echo guard holds', () => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(0);
    gate.playbackChanged(true, 10);
    expect(gate.canListen(10_000)).toBe(false);
  });

  it('modelStarted closes the gate regardless of playback and echo guard', () => {
    const gate = new InterviewTurnGate();
    gate.modelFinished(0);
    gate.playbackChanged(false, 0);
    expect(gate.canListen(1000)).toBe(true);
    gate.modelStarted();
    expect(gate.canListen(1000)).toBe(false);
    expect(gate.canListen(1e9)).toBe(false);
  });
});
