/**
 * The one reader of the service's answers: an answer is checked against its endpoint's answer schema (the
 * generated `answerSchemas.json`) and comes back typed, or fails with a sentence. Where the app has always
 * read an odd member as absent, a named step below does that after the check; the schemas say which members
 * may be odd.
 */
import type { Notice } from './notifications';
import { fitsSchema, pruneToSchema, type AnswerSchema } from './answerCheck';
import type { InterviewRecord, InterviewReport } from './interviews';
import generated from './answerSchemas.json';
import type { AnswerOf, Endpoint } from './endpoints';
import { UNREADABLE_ANSWER } from '../read';

interface AnswerSchemas {
  endpoints: Record<string, string>;
  schemas: Record<string, AnswerSchema>;
  parts: Record<string, AnswerSchema>;
}

const ANSWERS = generated as AnswerSchemas;

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The members whose value is not null; the others read as absent. */
function withoutNulls(value: Bag): Bag {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== null));
}

/** Only the members that are texts of those named; the others read as absent. */
function textsOnly(value: Bag, names: readonly string[]): Bag {
  return Object.fromEntries(
    Object.entries(value).filter(([name, member]) => !names.includes(name) || typeof member === 'string'),
  );
}

const profileOrEmpty = (me: Bag): Bag => ({ ...me, profile: isBag(me.profile) ? me.profile : {} });

const readableQuestions = (list: Bag): Bag => ({
  ...list,
  questions: (list.questions as Bag[]).map(withoutNulls),
  practiceQuestions: (list.practiceQuestions as Bag[]).map(withoutNulls),
});

const readableDocuments = (list: Bag): Bag => ({
  ...textsOnly(list, ['reader']),
  documents: (list.documents as Bag[]).map((document) => textsOnly(document, ['title', 'error', 'note'])),
});

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The notices the inbox can show, each with its texts; one without an id or a kind is left out. */
function readableNotices(inbox: Bag): Bag {
  const items: Notice[] = [];
  for (const item of inbox.items as unknown[]) {
    if (!fitsSchema(ANSWERS.parts.notice!, item)) continue;
    const { id, kind, title, body, createdAt, readAt, targetId } = item as Bag;
    items.push({
      id: id as string,
      kind: kind as string,
      title: text(title),
      body: text(body),
      createdAt: text(createdAt),
      readAt: text(readAt),
      ...(typeof targetId === 'string' && targetId !== '' ? { targetId } : {}),
    });
  }
  return { ...inbox, items };
}

/** A null base address reads as none, a completion plan that is not one as none. */
function usableCredential(credential: Bag): Bag {
  const { baseUrl, completion, ...rest } = credential;
  return {
    ...rest,
    ...(typeof baseUrl === 'string' ? { baseUrl } : {}),
    ...(fitsSchema(ANSWERS.parts.completion!, completion) ? { completion } : {}),
  };
}

/** A report has its lists, empty when it came without them. */
function withLists(report: Bag): InterviewReport {
  const body = isBag(report.body) ? report.body : {};
  return {
    ...report,
    body: {
      ...body,
      categories: body.categories ?? [],
      priorities: body.priorities ?? [],
      answers: body.answers ?? [],
    },
  } as InterviewReport;
}

/** A stored report, read leniently: each member that does not fit reads as absent; null when it is no object. */
export function readStoredReport(value: unknown): InterviewReport | null {
  const report = pruneToSchema(ANSWERS.parts.report!, value);
  return isBag(report) ? withLists(report) : null;
}

/**
 * A stored interview, read leniently: each member that does not fit reads as absent, and only one without a
 * text id (which nothing could open) is no interview.
 */
export function readStoredInterview(value: unknown): InterviewRecord | null {
  const interview = pruneToSchema(ANSWERS.parts.interview!, value);
  if (!isBag(interview)) return null;
  return (isBag(interview.report)
    ? { ...interview, report: withLists(interview.report) }
    : interview) as unknown as InterviewRecord;
}

function readableInterviews(list: Bag): Bag {
  const interviews = (list.interviews as unknown[]).map(readStoredInterview).filter((row) => row !== null);
  const { nextCursor } = list;
  return { interviews, ...(typeof nextCursor === 'string' && nextCursor !== '' ? { nextCursor } : {}) };
}

function readableInterview(answer: Bag, unreadable: string): Bag {
  const interview = readStoredInterview(answer.interview);
  if (!interview) throw new Error(unreadable);
  const permissions = isBag(answer.permissions) ? answer.permissions : {};
  return { interview, permissions: { canComment: permissions.canComment === true } };
}

/** The steps after the check, by the name of the answer's schema. */
const AFTER: Record<string, (answer: Bag, unreadable: string) => Bag> = {
  me: profileOrEmpty,
  questions: readableQuestions,
  documents: readableDocuments,
  inbox: readableNotices,
  credential: usableCredential,
  interviewList: readableInterviews,
  interviewRead: readableInterview,
};

/**
 * The endpoint's answer, checked against its answer schema and typed by it; anything else fails with
 * `unreadable` (the app's sentence for an unreadable answer unless a screen has its own).
 */
export function readAnswer<E extends Endpoint<unknown>>(
  endpoint: E,
  value: unknown,
  unreadable = UNREADABLE_ANSWER,
): AnswerOf<E> {
  const name = ANSWERS.endpoints[`${endpoint.method} ${endpoint.path}`];
  // An endpoint without a generated schema is a fault of the build, not of the answer: said as such.
  if (name === undefined) throw new Error(`No answer schema for ${endpoint.method} ${endpoint.path}.`);
  if (!fitsSchema(ANSWERS.schemas[name]!, value)) throw new Error(unreadable);
  const after = AFTER[name];
  return (after ? after(value as Bag, unreadable) : value) as AnswerOf<E>;
}
