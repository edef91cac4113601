/*
 * Checks the report's text builders and permission rules as pure functions, mostly through tables
 * that pair an input with the expected result. The `interview` builder supplies a failed record
 * owned by `ME`, and a row overrides just the fields it is about, so what a row leaves out keeps
 * those defaults. No state passes between cases, so their order is free.
 */
import type { InterviewRecord } from '../../lib/contract/interviews';
import {
  BEING_ANALYSED,
  PREPARING_REPLAY,
  WAITING_FOR_ANSWERS,
  canSaveRemark,
  categoryHeading,
  keyLabel,
  pdfFileName,
  remarkLine,
  retryAllowed,
  showsCancel,
  statusLine,
  studentWords,
  waitingText,
} from './report';

const ME = 'user-amara';
/**
 * Builds exactly n space-separated words: `words(3)` is "w0 w1 w2".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const said = (text: string) => [{ speaker: 'student', text }];
const interview = (extra: Partial<InterviewRecord> = {}): InterviewRecord => ({
  id: 'i-1',
  userId: ME,
  country: 'Canada',
  type: 'Visa',
  status: 'FAILED',
  ...extra,
});

describe('retryAllowed', () => {
  // The rows open two ways to a retry on an own, failed interview: a non-empty manifest with
  // `expectedChunks` null, or a positive `expectedChunks` with at least 20 student words.
  it.each([
    ['own, failed, manifest and chunks null', {}, { nativeManifest: { micParts: 3 }, expectedChunks: null }, true],
    ['another user’s', { userId: 'user-ben' }, { nativeManifest: { micParts: 3 }, expectedChunks: null }, false],
    ['not failed', { status: 'READY' }, { nativeManifest: { micParts: 3 }, expectedChunks: null }, false],
    ['manifest, chunks absent', {}, { nativeManifest: { micParts: 3 } }, false],
    ['empty manifest, chunks null', {}, { nativeManifest: {}, expectedChunks: null }, false],
    ['no manifest, chunks null', {}, { expectedChunks: null }, false],
    ['chunks 3 with 19 student words', {}, { expectedChunks: 3, transcript: said(words(19)) }, false],
    ['chunks 3 with 20 student words', {}, { expectedChunks: 3, transcript: said(words(20)) }, true],
    ['chunks 0 with 20 student words', {}, { expectedChunks: 0, transcript: said(words(20)) }, false],
    ['manifest, chunks null, no words at all', {}, { nativeManifest: [1], expectedChunks: null }, true],
    [
      'chunks 3, 20 words of the interviewer',
      {},
      { expectedChunks: 3, transcript: [{ speaker: 'interviewer', text: words(20) }] },
      false,
    ],
  ])('%s → %s', (_name, who, fields, allowed) => {
    expect(retryAllowed(interview({ ...who, ...fields }), ME)).toBe(allowed);
  });

  it('never for a visitor whose id is unknown', () => {
    // Both ids are undefined, so a bare equality check would take the visitor for the owner.
    expect(retryAllowed(interview({ userId: undefined, nativeManifest: 1, expectedChunks: null }), undefined)).toBe(
      false,
    );
  });
});

describe('studentWords', () => {
  // In the first row "I", "chose" and "this" plus "course" give 4; splitting on single spaces
  // would count empty pieces too. The blank turn must give 0, although splitting an empty string
  // on whitespace still yields one piece.
  it.each([
    [
      'runs of spaces and line breaks',
      [
        { speaker: 'student', text: '  I   chose\n\tthis  ' },
        { speaker: 'student', text: 'course ' },
      ],
      4,
    ],
    [
      'only the student’s turns',
      [
        { speaker: 'interviewer', text: 'Why this?' },
        { speaker: 'student', text: 'Because' },
      ],
      1,
    ],
    ['a turn without text', [{ speaker: 'student' }, { speaker: 'student', text: 'One two' }], 2],
    ['blank turns', [{ speaker: 'student', text: '   ' }], 0],
  ])('%s', (_name, transcript, count) => {
    expect(studentWords(interview({ transcript }))).toBe(count);
  });

  it('is 0 without a transcript', () => {
    expect(studentWords(interview())).toBe(0);
  });
});

describe('texts', () => {
  it.each([
    ['FAILED', 'Canada · Visa · Report unavailable'],
    ['PROCESSING', 'Canada · Visa · Preparing feedback'],
    ['READY', 'Canada · Visa · READY'],
    ['LIVE', 'Canada · Visa · LIVE'],
    ['ARCHIVED_BY_ADMIN', 'Canada · Visa · ARCHIVED_BY_ADMIN'],
  ])('status %s reads "%s"', (status, line) => {
    expect(statusLine(interview({ status }))).toBe(line);
  });

  // The status is looked at before the chunks, so a FAILED record with null chunks still gets the
  // general text. Within PROCESSING only null selects the replay text; undefined and 4 do not.
  it.each([
    ['nothing loaded', null, WAITING_FOR_ANSWERS],
    ['READY without report', interview({ status: 'READY' }), WAITING_FOR_ANSWERS],
    ['FAILED', interview({ expectedChunks: null }), WAITING_FOR_ANSWERS],
    ['PROCESSING, chunks absent', interview({ status: 'PROCESSING' }), BEING_ANALYSED],
    ['PROCESSING, chunks 4', interview({ status: 'PROCESSING', expectedChunks: 4 }), BEING_ANALYSED],
    ['PROCESSING, chunks null', interview({ status: 'PROCESSING', expectedChunks: null }), PREPARING_REPLAY],
  ])('the waiting card for %s', (_name, record, text) => {
    expect(waitingText(record)).toBe(text);
  });

  it.each([
    ['READY', ME, true],
    ['LIVE', ME, true],
    ['PROCESSING', ME, false],
    ['LIVE', 'user-ben', false],
  ])('cancel shows for %s seen by %s: %s', (status, viewer, shown) => {
    expect(showsCancel(interview({ status }), viewer)).toBe(shown);
  });

  it('joins category words with spaces, in the bar label and the card heading', () => {
    expect(keyLabel('financial_capacity_plan')).toBe('financial capacity plan');
    expect(categoryHeading('course_fit', 81)).toBe('course fit · 81/100');
    expect(categoryHeading('course_fit', 0)).toBe('course fit · 0/100');
    // A real 0 and a missing score print the same figure, so the suffix is what tells them apart.
    expect(categoryHeading('course_fit', undefined)).toBe('course fit · 0/100 (no score)');
  });

  // The empty name needs its own row: a `??` fallback would let it through and print ": Well
  // done".
  it.each([
    [{ text: 'Well done', author: { name: 'Daniel Brooks' } }, 'Daniel Brooks: Well done'],
    [{ text: 'Well done', author: { name: '' } }, 'Counsellor: Well done'],
    [{ text: 'Well done' }, 'Counsellor: Well done'],
  ])('remark %p reads "%s"', (comment, line) => {
    expect(remarkLine(comment)).toBe(line);
  });

  // The minimum applies to the trimmed text: "  a  " is five characters long but counts as one.
  it.each([
    ['  a  ', false, false],
    [' ab ', false, true],
    ['ab', true, false],
    ['', false, false],
  ])('"Save remark" for %p while saving %s: %s', (remark, saving, enabled) => {
    expect(canSaveRemark(remark, saving)).toBe(enabled);
  });

  it('names the PDF after the interview, with nothing that could leave the cache folder', () => {
    expect(pdfFileName('interview-demo-7')).toBe('interview-interview-demo-7.pdf');
    // The dots survive `encodeURIComponent`, but each slash becomes %2F, so the result stays a
    // single file name instead of a path.
    expect(pdfFileName('../x/y')).toBe('interview-..%2Fx%2Fy.pdf');
  });
});
