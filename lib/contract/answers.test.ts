import fs from 'node:fs';
import { Type } from 'typebox';
import { ANSWER_SCHEMAS_FILE, buildAnswerSchemas, plain, renderAnswerSchemas } from '../../scripts/answerSchemas';
import { readAnswer } from './answers';
import {
  ACCOUNT_DELETION,
  DOCUMENT_LIST,
  GOOGLE_EXCHANGE,
  GOOGLE_START,
  HEALTH,
  INTERVIEW_CREATE,
  INTERVIEW_LIST,
  INTERVIEW_READ,
  LIVE_TOKEN,
  ME,
  NOTIFICATION_INBOX,
  QUESTION_LIBRARY,
  SIGN_IN,
  TOKEN_REFRESH,
  type Endpoint,
} from './endpoints';
import { UNREADABLE_ANSWER } from '../read';

const SESSION = {
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: '2030-01-01T00:00:00Z',
  deviceId: 'd',
  tokenType: 'Bearer',
};
const ME_ANSWER = {
  user: { id: 'u', name: 'Ada', email: 'ada@example.com', role: 'student' },
  agency: { id: 'g', name: 'Agency' },
  profile: { country: 'Australia' },
};
const PREFERENCES = { reports: true, remarks: true, assignments: false, updates: true };
const INBOX = { pushEnabled: false, pushAvailable: true, preferences: PREFERENCES, unread: 0, items: [] };

describe('the generated answer schemas', () => {
  it('are those the schemas give today (run `npm run contract:answers` after changing one)', () => {
    expect(fs.readFileSync(ANSWER_SCHEMAS_FILE, 'utf8')).toBe(renderAnswerSchemas());
  });

  it('stop the build on a keyword the app would not check', () => {
    expect(() => plain(Type.String({ pattern: '^a' }), 'code')).toThrow('does not know the keyword "pattern"');
    expect(() => plain(Type.Object({ n: Type.Number({ multipleOf: 2 }) }), 'count')).toThrow('count.n');
  });

  it('let members they do not name pass, as a newer service may send them', () => {
    // The parts read leniently drop what they do not name instead (`pruneToSchema`).
    const schemas = JSON.stringify(buildAnswerSchemas().schemas);
    expect(schemas).not.toContain('"additionalProperties":false');
  });
});

// Each endpoint the app reads: an answer it reads, and answers it refuses with the sentence.
const ENDPOINTS: [string, Endpoint<unknown>, unknown, unknown[]][] = [
  [
    'sign-in',
    SIGN_IN,
    SESSION,
    [{ ...SESSION, accessToken: '' }, { ...SESSION, tokenType: 'MAC' }, { accessToken: 7 }, { accessToken: 'a' }],
  ],
  ['refresh', TOKEN_REFRESH, SESSION, [{ ...SESSION, refreshToken: undefined }, [SESSION]]],
  ['the Google exchange', GOOGLE_EXCHANGE, SESSION, [{ ...SESSION, deviceId: 4 }]],
  [
    'the Google start',
    GOOGLE_START,
    { url: 'https://x', attempt: 'a' },
    [{ url: 'https://x' }, { url: 1, attempt: 'a' }],
  ],
  ['the own account', ME, ME_ANSWER, [{ ...ME_ANSWER, user: { ...ME_ANSWER.user, id: 9 } }, { user: ME_ANSWER.user }]],
  [
    'the question library',
    QUESTION_LIBRARY,
    { questions: [{ text: 'Why?' }], practiceQuestions: [] },
    [
      { questions: [] },
      { questions: [{ text: 3 }], practiceQuestions: [] },
      { questions: [{ text: 'Q', tips: 1 }], practiceQuestions: [] },
    ],
  ],
  [
    'the documents',
    DOCUMENT_LIST,
    { documents: [{ id: 'a', kind: 'offer', status: 'READY', bytes: 3 }], max: 5 },
    [
      { documents: [], max: -1 },
      { documents: [{ id: 'a', kind: 'offer', status: 'READY', bytes: 1.5 }], max: 5 },
    ],
  ],
  [
    'the list of interviews',
    INTERVIEW_LIST,
    { interviews: [{ id: 'iv-1', status: 'READY' }], nextCursor: 'c2' },
    [{ interviews: {} }, { nextCursor: 'c2' }],
  ],
  [
    'one interview',
    INTERVIEW_READ,
    { interview: { id: 'iv-1' }, permissions: { canComment: true } },
    [{ interview: { id: 7 } }, { interview: null }, {}],
  ],
  [
    'a new interview',
    INTERVIEW_CREATE,
    { interview: { id: 'iv-1', status: 'RECORDING' } },
    [{ interview: { id: '' } }, {}],
  ],
  [
    'what the account holds',
    ACCOUNT_DELETION,
    { interviews: 2, documents: 1, notices: 0, hasProfile: true, summary: '2 interviews.' },
    [{ summary: '' }, { interviews: 2 }, { summary: 'x', interviews: -1 }],
  ],
  [
    'the inbox',
    NOTIFICATION_INBOX,
    INBOX,
    [
      { ...INBOX, unread: 1.5 },
      { ...INBOX, preferences: { ...PREFERENCES, updates: 'yes' } },
      { ...INBOX, items: {} },
    ],
  ],
];

describe('readAnswer', () => {
  it.each(ENDPOINTS)('reads %s and refuses a malformed answer with a sentence', (_name, endpoint, good, bad) => {
    expect(readAnswer(endpoint, good)).toEqual(good);
    for (const answer of [...bad, null, 'text', undefined]) {
      expect(() => readAnswer(endpoint, answer)).toThrow(UNREADABLE_ANSWER);
      expect(() => readAnswer(endpoint, answer, 'Your screen’s own sentence.')).toThrow('Your screen’s own sentence.');
    }
  });

  it('keeps the members it does not name', () => {
    expect(readAnswer(SIGN_IN, { ...SESSION, scope: 'app' })).toEqual({ ...SESSION, scope: 'app' });
    const me = { ...ME_ANSWER, user: { ...ME_ANSWER.user, avatar: 'x' }, since: 2020 };
    expect(readAnswer(ME, me)).toEqual(me);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'none'],
  ])('reads a profile that is %s as an empty one', (_case, profile) => {
    expect(readAnswer(ME, { ...ME_ANSWER, profile }).profile).toEqual({});
  });

  it('says plainly when an endpoint has no generated schema', () => {
    expect(() => readAnswer(HEALTH, {})).toThrow('No answer schema for GET /api/health.');
  });
});

describe('the live credential', () => {
  const GOOD = { token: 't', model: 'm', config: { a: 1 } };
  it.each([
    ['a null base address as none', { ...GOOD, baseUrl: null }, GOOD],
    ['a completion plan that is not one as none', { ...GOOD, completion: { questions: -1, durationMs: 5 } }, GOOD],
    [
      'a completion plan',
      { ...GOOD, completion: { questions: 3, durationMs: 600000 } },
      { ...GOOD, completion: { questions: 3, durationMs: 600000 } },
    ],
  ])('reads %s', (_case, answer, read) => {
    expect(readAnswer(LIVE_TOKEN, answer)).toEqual(read);
  });
  it.each([
    ['an empty token', { ...GOOD, token: '' }],
    ['no config', { token: 't', model: 'm' }],
    ['a config that is a list', { ...GOOD, config: [] }],
    ['a base address that is a number', { ...GOOD, baseUrl: 7 }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readAnswer(LIVE_TOKEN, answer)).toThrow(UNREADABLE_ANSWER);
  });
});
