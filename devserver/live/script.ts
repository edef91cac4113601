import type { AmountRole, DocumentFacts } from '../../lib/contract/documents';
import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { placeName, questionsFor, type Topic } from '../questions/bank';
import { amountOf, factsByRole, type Said, type StudentRoles } from '../questions/facts';
import {
  capitalised,
  institution,
  programme,
  paraphrases,
  secondPerson,
  seededRandom,
  withArticle,
} from '../questions/wording';
import { interviewScript, type InterviewScript } from './questions';

/**
 * The interview the student chose, as the local interviewer conducts it: the bank's questions for
 * the destination and type in the chosen manner, with questions drawn from the student's study
 * profile and from the facts read from the documents they selected, as many as fit the minutes.
 */

/** What was read from one selected document. */
export interface SelectedDocument {
  /** The document's kind key ("offer", "bank", …). */
  kind: string;
  facts: DocumentFacts;
}

export interface ScriptChoice {
  country: string;
  type: string;
  mode: unknown;
  durationMinutes: unknown;
  profile?: Record<string, unknown>;
  documents?: SelectedDocument[];
  /** Fewer questions than the minutes allow (the tests' setting); none: as the minutes allow. */
  questionLimit?: number | null;
  /** The interview's id: each practice draws and orders its questions anew, the same one always alike. */
  seed?: string;
}

/** About two minutes a question (the question, an answer, a short acknowledgement). */
export function questionsForMinutes(durationMinutes: unknown): number {
  if (durationMinutes === 20) return 9;
  if (durationMinutes === 15) return 7;
  return 5;
}

const KIND_NAMES: Record<string, string> = {
  cover: 'cover letter',
  offer: 'offer letter',
  bank: 'bank statement',
  sponsor: 'sponsor letter',
  passport: 'passport',
};

/** A question of the plan with what it is about. */
export interface PlannedQuestion {
  text: string;
  topic: Topic;
}

/** The student's phrase as the interviewer says it, in the second person. */
const you = (text: string) => secondPerson(text);
/** A relation word as the interviewer says it: "father" is "your father". */
const yourRelation = (relation: string) => (relation === 'self' ? 'yourself' : `your ${relation}`);

/** How an amount of each role is named in a question. */
const ROLE_PHRASES: Partial<Record<AmountRole, (a: string) => string>> = {
  tuition: (a) => `a tuition fee of ${a}`,
  deposit: (a) => `a paid deposit of ${a}`,
  scholarship: (a) => `a scholarship of ${a}`,
  livingCosts: (a) => `living costs of ${a}`,
  fundsShown: (a) => `funds of ${a}`,
  fundsRequired: (a) => `funds required of ${a}`,
  balance: (a) => `a balance of ${a}`,
  sponsorship: (a) => `a pledge of ${a}`,
};

const list = (items: string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

/**
 * Questions about each fact group of one document, each amount named by its role: the course and
 * university of an offer, its fees and funds, a statement's holder and balance, a sponsor's pledge.
 * A document for another destination is named only to say so.
 */
function documentQuestions(document: SelectedDocument, destination: string): PlannedQuestion[] {
  const { kind, facts } = document;
  const form = facts.form ?? kind;
  const name = KIND_NAMES[form] ?? KIND_NAMES[kind] ?? 'document';
  const roles = factsByRole({}, [document], destination);
  const out: PlannedQuestion[] = [];
  const away = roles.elsewhere[0];
  if (away) {
    const what = away.university ? institution(away.university) : away.course;
    out.push({
      text: `Your ${name} is ${what ? `from ${what}, in` : 'for'} ${placeName(away.destination)}, but this interview is for ${roles.place}. Which course will you take in ${roles.place}, and why there?`,
      topic: 'university',
    });
    return out;
  }
  const { intake } = roles;
  const course = roles.course ? programme(roles.course) : undefined;
  const university = roles.university ? institution(roles.university) : undefined;
  if (course || university) {
    const what = course && university ? `${course} at ${university}` : (course ?? university)!;
    out.push({
      text: `Your ${name} names ${what}${intake ? `, starting ${intake}` : ''}. Why did you choose it?`,
      topic: 'course',
    });
  }
  const named = (Object.keys(ROLE_PHRASES) as AmountRole[]).flatMap((role) =>
    (roles.amounts[role] ?? []).slice(0, 1).map((a) => ROLE_PHRASES[role]!(a.text)),
  );
  const others = (roles.amounts.other ?? []).slice(0, 2).map((a) => a.text);
  const funds =
    ['fundsShown', 'balance', 'sponsorship'].some((r) => roles.amounts[r as AmountRole]?.length) || others.length;
  const sponsor = roles.sponsor;
  const who =
    sponsor && (sponsor.name || sponsor.relation)
      ? sponsor.name && sponsor.relation && sponsor.relation !== 'self'
        ? `${sponsor.name}, ${yourRelation(sponsor.relation)},`
        : (sponsor.name ?? yourRelation(sponsor.relation!))
      : undefined;
  if (form === 'bank' && (roles.holder || named.length || others.length)) {
    const shows = list(named.length ? named : others);
    out.push({
      text: `Your bank statement ${roles.holder ? `is in the name of ${roles.holder}${shows ? ' and ' : ''}` : ''}${shows ? `shows ${shows}` : ''}. Whose money is this, and how was it saved?`,
      topic: 'funding',
    });
    return out;
  }
  if (form === 'sponsor' && who) {
    const pledge = amountOf(roles, 'sponsorship');
    const earner = sponsor?.relation && sponsor.relation !== 'self' ? yourRelation(sponsor.relation) : 'your sponsor';
    out.push({
      text: `Your sponsor letter is from ${who.replace(/,$/, '')}${pledge ? `, who pledges ${pledge}` : ''}. How does ${earner} earn this money, and how long has it been saved?`,
      topic: 'funding',
    });
    return out;
  }
  const amounts = named.length ? named : others.length ? [list(others)] : [];
  const question = funds
    ? 'Where do these funds come from, and what will they pay for?'
    : 'How will you pay the rest, and your living costs?';
  if (who && amounts.length)
    out.push({
      text: `Your ${name} names ${who} as your sponsor and gives ${list(amounts)}. ${sponsor?.relation ? question : `How are you related, and ${question.charAt(0).toLowerCase()}${question.slice(1)}`}`,
      topic: 'funding',
    });
  else if (who)
    out.push({
      text: `Your ${name} names ${who.replace(/,$/, '')} as your sponsor. ${sponsor?.relation ? 'How do they earn their income?' : 'How are you related, and how do they earn?'}`,
      topic: 'funding',
    });
  else if (amounts.length) out.push({ text: `Your ${name} gives ${list(amounts)}. ${question}`, topic: 'funding' });
  return out;
}

/** The profile's sponsor, in the second person, as the subject of "funded by". */
function sponsorPhrase(roles: StudentRoles): { sentence: string } | undefined {
  const sponsor = roles.sponsor;
  if (!sponsor) return undefined;
  if (sponsor.self) {
    const help = sponsor.said ? you(sponsor.said.text) : '';
    return {
      sentence: `You plan to pay for your studies yourself${help ? `, ${/^with\b/i.test(help) ? help : `with ${help}`}` : ''}`,
    };
  }
  if (sponsor.said) {
    const { text, shape } = sponsor.said;
    if (shape === 'clause') return { sentence: `Your profile says that ${you(text)}` };
    if (shape === 'verb') return { sentence: `Your profile says your studies are ${you(text)}` };
    const owned =
      /^(?:(?:elder|younger|maternal|paternal)\s+)?(?:father|mother|parents|uncle|aunt|brother|sister|grandfather|grandmother|grandparents|husband|wife|guardian|cousin|employer|family)\b/i.test(
        text,
      );
    return {
      sentence: `Your studies will be funded by ${owned ? `your ${text}` : you(/\b(?:scholarship|loan|grant|bursary|waiver)\b/i.test(text) ? withArticle(text) : text)}`,
    };
  }
  const who =
    sponsor.name && sponsor.relation
      ? `${yourRelation(sponsor.relation)}, ${sponsor.name}`
      : (sponsor.name ?? yourRelation(sponsor.relation!));
  return { sentence: `Your studies will be funded by ${who}` };
}

/** The funding question from the profile: who pays, the tuition and the living-cost funds, each in its form. */
function fundingQuestion(roles: StudentRoles): string | null {
  const sponsor = sponsorPhrase(roles);
  const t = roles.tuition;
  const f = roles.funds;
  const tuitionOf = t?.shape === 'amount' ? ` of ${t.text}` : '';
  const tuitionSaid =
    t && t.shape !== 'amount'
      ? t.shape === 'verb'
        ? ` Your profile says your tuition is ${you(t.text)}.`
        : t.shape === 'clause'
          ? ` Your profile says that ${you(t.text)}.`
          : ` For your tuition, your profile names ${you(withArticle(t.text))}.`
      : '';
  const ask = tuitionSaid
    ? 'How will you cover your living costs?'
    : `How will this cover your tuition${tuitionOf} and your living costs?`;
  const fundsWith =
    f && f.shape !== 'clause' && f.shape !== 'verb' ? you(f.shape === 'amount' ? f.text : withArticle(f.text)) : '';
  // One "with" to a sentence: "…yourself, with help from your aunt, and you have £41,000…".
  const joined = fundsWith
    ? /\bwith\b/.test(sponsor?.sentence ?? '')
      ? `, and you have ${fundsWith}`
      : `, with ${fundsWith}`
    : '';
  if (sponsor) return `${sponsor.sentence}${joined}.${tuitionSaid} ${ask}`;
  if (f) {
    const mention =
      f.shape === 'clause'
        ? `Your profile says that ${you(f.text)}.`
        : f.shape === 'verb'
          ? `Your profile says your living costs are ${you(f.text)}.`
          : `You mention ${fundsWith}.`;
    return `${mention}${tuitionSaid} ${tuitionSaid ? ask : `How will this cover your tuition${tuitionOf} and living costs?`}`;
  }
  return null;
}

/** A free-text fact in a question: a noun phrase after a label, a verb phrase after "you", a clause after "that". */
function told(
  s: Said,
  noun: (t: string) => string,
  verb: (t: string) => string,
  clause: (t: string) => string,
): string {
  const text = you(s.text);
  return s.shape === 'clause' ? clause(text) : s.shape === 'verb' ? verb(text) : noun(text);
}

/** Questions about the student's own plan from every part of the profile, most telling for the interview type first. */
function profileQuestions(choice: ScriptChoice): PlannedQuestion[] {
  const roles = factsByRole(choice.profile ?? {}, [], choice.country);
  const { intake, home, career, background, gaps, refusals } = roles;
  const course = roles.course ? programme(roles.course) : undefined;
  const university = roles.university ? institution(roles.university) : undefined;
  const away = roles.elsewhere[0];
  const byTopic: Partial<Record<Topic, string | null>> = {
    course:
      course && university
        ? `You have chosen ${course} at ${university}. What makes this course at this university right for you?`
        : course
          ? `You have chosen ${course}. What makes this course right for you?`
          : null,
    university: away?.university
      ? `Your profile names ${institution(away.university)}, in ${placeName(away.destination)}, but this interview is for ${roles.place}. Where in ${roles.place} will you study, and why there?`
      : null,
    plan: intake ? `Your course starts in ${intake}. What will you do between now and then to be ready for it?` : null,
    funding: fundingQuestion(roles),
    career: career
      ? told(
          career,
          // A plan in the student's own words, quoted as theirs.
          () => `You describe your career plan as “${career.text}”. How will this course help you get there?`,
          (t) => `Your plan after the course is to ${t}. How will this course help you get there?`,
          (t) => `Your profile says that ${t}. How will this course help you get there?`,
        )
      : null,
    background: background
      ? told(
          background,
          (t) => `Your background includes ${t}. How has it prepared you for this course?`,
          (t) => `Your profile says you ${t}. How has this prepared you for this course?`,
          (t) => `Your profile says that ${t}. How has this prepared you for this course?`,
        )
      : null,
    gap:
      gaps && gaps !== 'none'
        ? told(
            gaps,
            (t) => `Your profile mentions a gap: ${t}. What did you do during that time?`,
            (t) => `Your profile says you ${t} during a gap in your studies. What did you learn in that time?`,
            (t) => `Your profile says that ${t}. What did you learn in that time, and what brought you back to study?`,
          )
        : null,
    refusals:
      refusals && refusals !== 'none'
        ? told(
            refusals,
            (t) => `Your profile mentions a previous refusal: ${t}. What has changed since then?`,
            (t) => `Your profile says you ${t}. What has changed since then?`,
            (t) => `Your profile says that ${t}. What has changed since then?`,
          )
        : null,
    ties: home ? `You live in ${home} now. What will bring you back there when your studies end?` : null,
  };
  const order: Record<string, Topic[]> = {
    Visa: ['funding', 'refusals', 'ties', 'career', 'course', 'university', 'gap', 'background', 'plan'],
    University: ['course', 'university', 'background', 'career', 'plan', 'gap', 'funding', 'refusals', 'ties'],
    'Genuine Student': ['course', 'university', 'gap', 'career', 'ties', 'funding', 'background', 'plan', 'refusals'],
    Credibility: ['gap', 'refusals', 'funding', 'plan', 'course', 'university', 'career', 'ties', 'background'],
  };
  const topics = order[choice.type] ?? order.Visa!;
  return topics.flatMap((topic) => (byTopic[topic] ? [{ text: capitalised(byTopic[topic]!), topic }] : []));
}

/**
 * The order a real interviewer would follow: the bank opens; own questions take every other place
 * (and the last places when that is needed for half of them) and stand in for the bank's questions
 * of their topic; never two of one topic in a row, and no topic twice while another one is left.
 */
export function planQuestions(
  bank: readonly PlannedQuestion[],
  personal: readonly PlannedQuestion[],
  count: number,
): PlannedQuestion[] {
  // Two questions that share most of their content words ask one thing twice.
  const fresh = (q: PlannedQuestion, out: PlannedQuestion[]) =>
    !out.some((o) => o.text === q.text || paraphrases(o.text, q.text));
  const pools = { bank: [...bank], personal: [...personal] };
  const bankTexts = new Set(bank.map((q) => q.text));
  const total = Math.min(count, bank.length + personal.length);
  const wanted = Math.min(personal.length, Math.ceil(total / 2));
  const out: PlannedQuestion[] = [];
  const topics = new Set<Topic>();
  let own = 0;
  while (out.length < total) {
    const last = out[out.length - 1]?.topic;
    const personalTurn = own < wanted && (out.length % 2 === 1 || total - out.length <= wanted - own);
    const order = personalTurn ? (['personal', 'bank'] as const) : (['bank', 'personal'] as const);
    // A bank question gives way to an own question of its topic: that one is the same, made personal.
    // It never comes after one either: it would ask the same thing again in other words.
    const general = (q: PlannedQuestion, from: string) =>
      from === 'personal' ||
      (!pools.personal.some((p) => p.topic === q.topic) &&
        !out.some((o) => o.topic === q.topic && !bankTexts.has(o.text)));
    const rules = [
      (q: PlannedQuestion, from: string) => q.topic !== last && !topics.has(q.topic) && general(q, from),
      (q: PlannedQuestion, from: string) => q.topic !== last && general(q, from),
      (q: PlannedQuestion, from: string) => general(q, from),
    ];
    let found: { from: 'bank' | 'personal'; at: number } | null = null;
    for (const rule of rules) {
      for (const from of order) {
        const at = pools[from].findIndex((q) => rule(q, from) && fresh(q, out));
        if (!found && at >= 0) found = { from, at };
      }
      if (found) break;
    }
    if (!found) break;
    const next = pools[found.from].splice(found.at, 1)[0]!;
    if (found.from === 'personal') own += 1;
    topics.add(next.topic);
    out.push(next);
  }
  return out;
}

/** Questions that open every practice of a type, in their place. */
const OPENING_QUESTIONS = 1;
/** How many places a profile question may move: far enough that practices ask different ones. */
const PROFILE_REACH = 8;

/** The questions of the interview the student chose, with their topics, in the order they are asked. */
export function questionPlan(choice: ScriptChoice): PlannedQuestion[] {
  const random = choice.seed ? seededRandom(choice.seed) : null;
  // Each practice its own order: every question moves a few places at most, so the type's most
  // telling questions still come early.
  const shuffled = <T>(items: T[], reach: number) =>
    random
      ? items
          .map((item, i) => ({ item, key: i + random() * reach }))
          .sort((a, b) => a.key - b.key)
          .map((x) => x.item)
      : items;
  // The bank opens with the type's opener; the rest are drawn from the type's other questions
  // and, fewer of them, the other types' questions for the same destination, so that one practice
  // differs from the next in what it asks, not only in the order.
  const own = questionsFor(choice.country, choice.type);
  const ids = new Set(own.map((q) => q.id));
  const reserve = INTERVIEW_TYPES.filter((t) => t !== choice.type)
    .flatMap((t) => questionsFor(choice.country, t))
    .filter((q) => !ids.has(q.id) && (ids.add(q.id), true));
  const opening = own.slice(0, OPENING_QUESTIONS);
  const rest = own.slice(OPENING_QUESTIONS);
  const drawn = random
    ? [
        ...rest.map((q) => ({ q, key: random() * rest.length })),
        ...reserve.map((q) => ({ q, key: rest.length / 2 + random() * rest.length })),
      ]
        .sort((a, b) => a.key - b.key)
        .map((x) => x.q)
    : rest;
  const bank = [...opening, ...drawn].map((q) => ({ text: q.text, topic: q.topic }));
  // Documents the student chose for this interview come before the general profile.
  const personal = [
    ...shuffled(
      (choice.documents ?? []).flatMap((d) => documentQuestions(d, choice.country)),
      2,
    ),
    ...shuffled(profileQuestions(choice), PROFILE_REACH),
  ];
  const limit = choice.questionLimit && choice.questionLimit > 0 ? choice.questionLimit : Infinity;
  // The other types' questions vary the choice; they do not lengthen a plan the type's own could not fill.
  const count = Math.max(1, Math.min(questionsForMinutes(choice.durationMinutes), limit, own.length + personal.length));
  return planQuestions(bank, personal, count);
}

export function conductedScript(choice: ScriptChoice): InterviewScript {
  // Greeting, acknowledgement and closing in the chosen manner.
  const base = interviewScript(choice.country, choice.type, choice.mode, choice.durationMinutes);
  return { ...base, questions: questionPlan(choice).map((q) => q.text) };
}
