// Writes lib/contract/answerSchemas.json: the answer schemas of the endpoints whose answers the app reads,
// as plain JSON Schema, so the phone checks them without bundling the schema library. Run
// `npm run contract:answers` after changing one of those schemas, and commit the file; a test fails while
// it is out of date.
//
// The app reads a little more than the routes promise, on purpose: a phone in use meets newer services, so
// members it does not know always pass (`additionalProperties: false` is dropped), and a few members are
// loosened below where the app has always read a null or odd value as absent rather than refusing the answer.
import fs from 'node:fs';
import path from 'node:path';
import type { Static, TSchema } from 'typebox';
import { CHECKED_KEYWORDS, type AnswerSchema } from '../lib/contract/answerCheck';
import {
  ACCOUNT_DELETION,
  DOCUMENT_LIST,
  GOOGLE_EXCHANGE,
  GOOGLE_START,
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
  type EndpointRequest,
} from '../lib/contract/endpoints';
import { AccountHoldings, GoogleStartAnswer, MeAnswer, SessionAnswer } from '../lib/contract/schemas/accounts';
import { DocumentList } from '../lib/contract/schemas/documents';
import { Notice, NoticeInbox } from '../lib/contract/schemas/notifications';
import { QuestionList } from '../lib/contract/schemas/questions';
import {
  CompletionPlan,
  InterviewAnswer,
  InterviewListAnswer,
  LiveCredentialAnswer,
} from '../lib/contract/schemas/interviews';

export const ANSWER_SCHEMAS_FILE = path.resolve(__dirname, '..', 'lib', 'contract', 'answerSchemas.json');

type Json = Record<string, unknown>;

const ANY: AnswerSchema = {};
const TEXT_OR_NULL: AnswerSchema = { type: ['string', 'null'] };
const NON_EMPTY_TEXT: AnswerSchema = { type: 'string', minLength: 1 };

/** A plain copy of a schema with only the keywords the app's checker knows; any other stops the build. */
export function plain(schema: unknown, where: string): AnswerSchema {
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) {
    throw new Error(`${where}: a schema must be an object.`);
  }
  const out: Json = {};
  for (const [keyword, value] of Object.entries(JSON.parse(JSON.stringify(schema)) as Json)) {
    if (!(CHECKED_KEYWORDS as readonly string[]).includes(keyword)) {
      throw new Error(`${where}: the app's answer checker does not know the keyword "${keyword}".`);
    }
    if (keyword === 'additionalProperties' && value === false) continue;
    if (keyword === 'properties') {
      out.properties = Object.fromEntries(
        Object.entries(value as Json).map(([name, member]) => [name, plain(member, `${where}.${name}`)]),
      );
    } else if (keyword === 'items' || (keyword === 'additionalProperties' && typeof value === 'object')) {
      out[keyword] = plain(value, `${where}[]`);
    } else if (keyword === 'anyOf') {
      out.anyOf = (value as unknown[]).map((option, i) => plain(option, `${where}|${i}`));
    } else {
      out[keyword] = value;
    }
  }
  return out as AnswerSchema;
}

/**
 * The object schema with some members' schemas replaced (`changes`) and some members no longer required
 * (`optional`); a name the schema does not declare stops the build, as a tolerance that tolerates nothing.
 */
function loosen(schema: AnswerSchema, changes: Record<string, AnswerSchema>, optional: string[] = []): AnswerSchema {
  const properties: Record<string, AnswerSchema> = { ...schema.properties };
  for (const name of [...Object.keys(changes), ...optional]) {
    if (!properties[name]) throw new Error(`No member "${name}" to loosen.`);
  }
  Object.assign(properties, changes);
  return { ...schema, properties, required: (schema.required ?? []).filter((key) => !optional.includes(key)) };
}

/** An endpoint the app reads, with the schema its route declares: the answer's type must be the schema's. */
const entry = <T extends TSchema, R extends EndpointRequest>(
  endpoint: Endpoint<Static<T>, R>,
  schema: T,
  name: string,
) => ({
  endpoint,
  schema,
  name,
});

const READ = [
  entry(SIGN_IN, SessionAnswer, 'session'),
  entry(TOKEN_REFRESH, SessionAnswer, 'session'),
  entry(GOOGLE_START, GoogleStartAnswer, 'googleStart'),
  entry(GOOGLE_EXCHANGE, SessionAnswer, 'session'),
  entry(ME, MeAnswer, 'me'),
  entry(QUESTION_LIBRARY, QuestionList, 'questions'),
  entry(DOCUMENT_LIST, DocumentList, 'documents'),
  entry(NOTIFICATION_INBOX, NoticeInbox, 'inbox'),
  entry(LIVE_TOKEN, LiveCredentialAnswer, 'credential'),
  entry(INTERVIEW_CREATE, InterviewAnswer, 'created'),
  entry(INTERVIEW_LIST, InterviewListAnswer, 'interviewList'),
  entry(INTERVIEW_READ, InterviewAnswer, 'interviewRead'),
  entry(ACCOUNT_DELETION, AccountHoldings, 'holdings'),
];

/** How the app reads each schema besides extra members passing (each post-step named is in `answers.ts`). */
const TOLERANCE: Record<string, (schema: AnswerSchema) => AnswerSchema> = {
  // The tokens the app sends must be there: an empty one would replace a working session with a dead one.
  // The other members are read where they are used, as they always were.
  session: (s) =>
    loosen(s, { accessToken: NON_EMPTY_TEXT, refreshToken: NON_EMPTY_TEXT }, ['expiresAt', 'deviceId', 'tokenType']),
  // A missing profile, or one that is not an object, reads as an empty one (`profileOrEmpty`): the student
  // still gets in and sees the form.
  me: (s) => loosen(s, { profile: ANY }, ['profile']),
  // A null id, tip or model answer reads as absent (`withoutNulls`).
  questions: (s) => {
    const question = loosen(s.properties!.questions!.items!, {
      id: TEXT_OR_NULL,
      tips: TEXT_OR_NULL,
      modelAnswer: TEXT_OR_NULL,
    });
    const list = { type: 'array', items: question };
    return loosen(s, { questions: list, practiceQuestions: list });
  },
  // A null title or error, a note or a reader that is not a text, read as absent (`readableDocuments`).
  documents: (s) => {
    const document = loosen(s.properties!.documents!.items!, { title: TEXT_OR_NULL, error: TEXT_OR_NULL, note: ANY });
    return loosen(s, { documents: { type: 'array', items: document }, reader: ANY });
  },
  // Each notice is read on its own (the part "notice", `readableNotices`): one the inbox cannot show is left
  // out, the others stay.
  inbox: (s) => loosen(s, { items: { type: 'array' } }),
  // A live credential needs its token, model and configuration; a missing version reads as the provider's
  // default, a null base address as the provider's own, and a malformed completion plan as none (the part
  // "completion"), as a call still works without them.
  credential: (s) =>
    loosen(
      s,
      {
        token: NON_EMPTY_TEXT,
        model: NON_EMPTY_TEXT,
        apiVersion: ANY,
        baseUrl: TEXT_OR_NULL,
        expiresAt: ANY,
        completion: ANY,
      },
      ['apiVersion', 'expiresAt', 'completion'],
    ),
  // The setup needs only the new interview's id: the interview itself is read again once it is live.
  created: (s) => loosen(s, { interview: { type: 'object', required: ['id'], properties: { id: NON_EMPTY_TEXT } } }),
  // The list's interviews are read one by one (the part "interview", `readableInterviews`): one that cannot
  // be opened is left out, the others stay; a cursor that is not a text reads as none.
  interviewList: (s) => loosen(s, { interviews: { type: 'array' }, nextCursor: ANY }),
  // One interview, read leniently as the list's are (`readableInterview`); only an explicit true lets comment.
  interviewRead: (s) => loosen(s, { interview: ANY, permissions: ANY }, ['permissions']),
  // The confirmation shows only the summary sentence; the counts are not needed to ask.
  holdings: (s) => loosen(s, { summary: NON_EMPTY_TEXT }, ['interviews', 'documents', 'notices', 'hasProfile']),
};

const TEXT: AnswerSchema = { type: 'string' };
const NUMBER: AnswerSchema = { type: 'number' };
const closed = (properties: Record<string, AnswerSchema>, required: string[] = []): AnswerSchema => ({
  type: 'object',
  ...(required.length ? { required } : {}),
  properties,
  additionalProperties: false,
});

/** A report as the screens and the service's pages read it: its figures and texts, each optional. */
const REPORT = closed({
  overall: NUMBER,
  body: closed({
    summary: TEXT,
    categories: {
      type: 'array',
      items: closed({ key: TEXT, score: NUMBER, evidence: TEXT, improvement: TEXT }),
    },
    priorities: { type: 'array', items: TEXT },
    answers: {
      type: 'array',
      items: closed({
        question: TEXT,
        feedback: TEXT,
        improvedAnswer: TEXT,
        audio: { const: true },
        transcript: TEXT,
        transcriptSource: { enum: ['provider', 'device'] },
        noTranscript: TEXT,
      }),
    },
    limitations: TEXT,
  }),
});

const INTERVIEW = closed(
  {
    id: NON_EMPTY_TEXT,
    userId: TEXT,
    country: TEXT,
    type: TEXT,
    status: TEXT,
    createdAt: TEXT,
    durationMinutes: NUMBER,
    startedAt: TEXT,
    error: TEXT,
    transcript: { type: 'array', items: closed({ speaker: TEXT, text: TEXT }) },
    nativeManifest: ANY,
    expectedChunks: { anyOf: [{ type: 'null' }, NUMBER] },
    report: { anyOf: [{ type: 'null' }, REPORT] },
    comments: {
      type: 'array',
      items: closed({ id: TEXT, author: closed({ name: TEXT }, ['name']), text: TEXT }, ['text']),
    },
  },
  ['id'],
);

/** Parts of answers read one by one, so that one bad entry costs only itself. */
const PARTS: Record<string, () => AnswerSchema> = {
  // A stored interview, of any age: read leniently (`pruneToSchema`), each member that does not fit reads as
  // absent and only one without an id is no interview. Only the members the screens use are read.
  interview: () => INTERVIEW,
  report: () => REPORT,
  completion: () => plain(CompletionPlan, 'completion'),
  // A notice needs its id and kind; a text member that is not a text is shown as empty.
  notice: () => {
    const texts = ['title', 'body', 'createdAt', 'readAt', 'targetId'];
    return loosen(plain(Notice, 'notice'), Object.fromEntries(texts.map((name) => [name, ANY])), texts);
  },
};

export interface AnswerSchemas {
  /** "METHOD path" of each endpoint the app reads, to the name of its schema. */
  endpoints: Record<string, string>;
  schemas: Record<string, AnswerSchema>;
  parts: Record<string, AnswerSchema>;
}

export function buildAnswerSchemas(): AnswerSchemas {
  const endpoints: Record<string, string> = {};
  const schemas: Record<string, AnswerSchema> = {};
  for (const { endpoint, schema, name } of READ) {
    endpoints[`${endpoint.method} ${endpoint.path}`] = name;
    const tolerance = TOLERANCE[name] ?? ((s: AnswerSchema) => s);
    schemas[name] = tolerance(plain(schema, name));
  }
  const parts = Object.fromEntries(Object.entries(PARTS).map(([name, build]) => [name, build()]));
  return { endpoints, schemas, parts };
}

/** The file's text. */
export const renderAnswerSchemas = (): string => `${JSON.stringify(buildAnswerSchemas(), null, 2)}\n`;

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  fs.writeFileSync(ANSWER_SCHEMAS_FILE, renderAnswerSchemas());
  console.log(`Wrote ${path.relative(process.cwd(), ANSWER_SCHEMAS_FILE)}.`);
}
