import {
  UNREADABLE_INTERVIEW,
  UNREADABLE_LIST,
  readInterview,
  readInterviewAnswer,
  readInterviewList,
  readInterviewPage,
  readReport,
} from './interviewRecord';

const base = { id: 'i-1', country: 'Canada', type: 'Visa', status: 'READY', createdAt: '2026-12-01T10:00:00.000Z' };

describe('readInterview', () => {
  it('keeps every well-typed member as it comes', () => {
    const full = {
      ...base,
      userId: 'user-amara',
      durationMinutes: 15,
      startedAt: '2026-12-01T10:01:00.000Z',
      error: 'Failed.',
      transcript: [{ speaker: 'student', text: 'Hello' }],
      nativeManifest: { micParts: 2 },
      expectedChunks: 3,
      report: {
        overall: 71,
        body: {
          summary: 'Good.',
          categories: [{ key: 'course_fit', score: 80, evidence: 'E', improvement: 'I' }],
          priorities: ['One'],
          answers: [{ question: 'Q', feedback: 'F', improvedAnswer: 'A' }],
          limitations: 'L',
        },
      },
      comments: [{ id: 'c1', author: { name: 'Daniel' }, text: 'Well done' }],
    };
    expect(readInterview(full)).toEqual(full);
  });

  it.each([
    ['durationMinutes', 'ten'],
    ['durationMinutes', Number.NaN],
    ['country', 7],
    ['status', null],
    ['createdAt', {}],
    ['error', false],
    ['expectedChunks', '3'],
    ['userId', 12],
    ['transcript', 'none'],
    ['comments', { text: 'not a list' }],
  ])('reads %s = %p as absent', (member, value) => {
    const read = readInterview({ ...base, [member]: value });
    expect(read).not.toBeNull();
    expect(member in read!).toBe(false);
  });

  it('keeps expectedChunks null apart from absent', () => {
    expect(readInterview({ ...base, expectedChunks: null })!.expectedChunks).toBeNull();
    expect('expectedChunks' in readInterview(base)!).toBe(false);
  });

  it.each([null, 'i-1', 5, [], {}, { id: '' }, { id: 7 }])('is no interview: %p', (value) => {
    expect(readInterview(value)).toBeNull();
  });

  it('drops turns and remarks that are no objects, and remarks without text; a nameless author reads as none', () => {
    const read = readInterview({
      ...base,
      transcript: [null, { speaker: 'student', text: 4 }, 'x'],
      comments: [{ text: 'Kept', author: { name: 3 } }, { id: 'c2' }, 7, { text: 'Also', author: 'Daniel' }],
    })!;
    expect(read.transcript).toEqual([{ speaker: 'student' }]);
    expect(read.comments).toEqual([{ text: 'Kept' }, { text: 'Also' }]);
  });
});

describe('readReport', () => {
  it.each([undefined, null, 'report', 82, []])('reads %p as no report', (value) => {
    expect(readReport(value)).toBeNull();
  });

  it('reads a score that is no number as absent, and a missing body as empty lists', () => {
    expect(readReport({ overall: '82' })).toEqual({ body: { categories: [], priorities: [], answers: [] } });
  });

  it('reads wrong-typed entries of the body as absent, without losing the rest', () => {
    const report = readReport({
      overall: 64,
      body: {
        summary: 3,
        categories: [{ key: 'pace', score: 'high', evidence: 'Said' }, 'x'],
        priorities: ['First', 2, null],
        answers: [{ question: 'Q', feedback: ['F'] }],
        limitations: 'L',
      },
    });
    expect(report).toEqual({
      overall: 64,
      body: {
        categories: [{ key: 'pace', evidence: 'Said' }],
        priorities: ['First'],
        answers: [{ question: 'Q' }],
        limitations: 'L',
      },
    });
  });
});

describe('readInterviewList and readInterviewAnswer', () => {
  it('fails with a sentence when the answer holds no list, and keeps the readable entries of one', () => {
    expect(() => readInterviewList({ interviews: 'none' })).toThrow(UNREADABLE_LIST);
    expect(() => readInterviewList(null)).toThrow(UNREADABLE_LIST);
    expect(readInterviewList({ interviews: [base, null, { id: 3 }, { id: 'i-2' }] }).map((i) => i.id)).toEqual([
      'i-1',
      'i-2',
    ]);
  });

  it.each([
    [{ interviews: [], nextCursor: 'abc' }, 'abc'],
    [{ interviews: [], nextCursor: '' }, undefined],
    [{ interviews: [], nextCursor: 7 }, undefined],
    [{ interviews: [] }, undefined],
  ])('reads where the next page starts only from a cursor text: %p', (answer, nextCursor) => {
    expect(readInterviewPage(answer)).toEqual(
      nextCursor === undefined ? { interviews: [] } : { interviews: [], nextCursor },
    );
  });

  it.each([
    [{ interview: base, permissions: { canComment: true } }, true],
    [{ interview: base, permissions: { canComment: 'true' } }, false],
    [{ interview: base, permissions: null }, false],
    [{ interview: base }, false],
  ])('may comment only on an explicit true: %p', (answer, canComment) => {
    expect(readInterviewAnswer(answer).canComment).toBe(canComment);
  });

  it.each([null, {}, { interview: 'i-1' }, { interview: { country: 'Canada' } }])('fails on %p', (answer) => {
    expect(() => readInterviewAnswer(answer)).toThrow(UNREADABLE_INTERVIEW);
  });
});
