import type { InterviewReport, ReportAnswer, ReportCategory } from '../../lib/contract/interviews';
import type { AnswerWords } from './answerWords';
import { answerContent, contradiction, FILLER_TARGET_PER_MINUTE, type AnswerContent, type KnownFacts } from './content';
import type { AnswerMeasures } from './measure';

/**
 * The report with what the student's words say: each answer gets its transcript (or the sentence
 * why there is none) and a sentence of content figures, and four categories join the measured ones
 * when any answer has words. The overall score then weighs them like the other categories.
 */

export const CONTENT_LIMITATION =
  'Where your words were transcribed, the content measures count filler words and hedges, look for the key terms of each question’s topic, compare the amounts, university, course, sponsor and start date you stated with your study profile and documents, and check whether your first sentence answered. They are rules on the words, not a judgement of your grammar, honesty or accent, and a recogniser can mishear a word.';
const SOUND_ONLY = /It does not recognise or judge your words/;
export const NO_WORDS_LIMITATION =
  'No answer was transcribed, so the content of what you said — its words, facts and relevance — was not judged.';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const quoted = (text: string) => `“${text}”`;
const list = (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)));
const rate = (n: number, minutes: number) => (minutes > 0 ? n / minutes : 0);

/** The content of each answer with words, by answer; null where there are none. */
export function contentOf(
  questions: readonly string[],
  words: readonly AnswerWords[],
  known: KnownFacts,
  measures: readonly (AnswerMeasures | undefined)[] = [],
): (AnswerContent | null)[] {
  return questions.map((question, i) => {
    const said = words[i];
    if (!said || said.text === null) return null;
    const measured = measures[i];
    return answerContent(question, said.text, known, measured?.heard ? measured.lengthS : undefined);
  });
}

/** One line of figures per answer, for the provider's content review and the answer's feedback. */
export function contentFigures(c: AnswerContent): string {
  const fillers = c.fillers.map((f) => `“${f.word}” ×${f.count}`);
  const perMinute = rate(c.fillerTotal, c.minutes).toFixed(1);
  const facts = c.facts.filter((f) => !f.agrees).map(contradiction);
  return [
    `${plural(c.words, 'word', 'words')}`,
    `${plural(c.fillerTotal, 'filler or hedge', 'fillers and hedges')} (${perMinute} a minute${fillers.length ? `: ${fillers.join(', ')}` : ''})`,
    `topic ${c.topic}: ${c.relevance === 'off' ? 'none of its key terms' : `key terms ${list(c.termsUsed.map(quoted))}`}`,
    facts.length
      ? `facts that differ: ${facts.join(' ')}`
      : `${plural(c.facts.length, 'fact', 'facts')} stated, none differing`,
    `first sentence ${c.direct ? 'answers directly' : `does not answer directly (${c.indirectBecause})`}`,
  ].join('; ');
}

/** The sentence added to an answer's feedback from its words. */
function answerSentence(c: AnswerContent): string {
  const parts: string[] = [];
  const perMinute = rate(c.fillerTotal, c.minutes);
  if (c.fillerTotal)
    parts.push(
      `you used ${plural(c.fillerTotal, 'filler word or hedge', 'filler words and hedges')} (${perMinute.toFixed(1)} a minute: ${list(c.fillers.map((f) => quoted(f.word)))})`,
    );
  else parts.push('you used no filler words or hedges');
  parts.push(
    c.relevance === 'off'
      ? `you did not use the key terms of the question’s topic (${c.topic})`
      : `you addressed the topic with ${list(c.termsUsed.slice(0, 4).map(quoted))}`,
  );
  parts.push(
    c.direct
      ? 'your first sentence answered directly'
      : `your first sentence did not answer directly: ${c.indirectBecause}`,
  );
  const differing = c.facts.filter((f) => !f.agrees);
  const text = `In your words, ${list(parts)}.`;
  return differing.length ? `${text} ${differing.map(contradiction).join(' ')}` : text;
}

function categories(contents: readonly AnswerContent[]): ReportCategory[] {
  const minutes = contents.reduce((n, c) => n + c.minutes, 0);
  const total = contents.reduce((n, c) => n + c.fillerTotal, 0);
  const perMinute = rate(total, minutes);
  const byWord = new Map<string, number>();
  for (const c of contents) for (const f of c.fillers) byWord.set(f.word, (byWord.get(f.word) ?? 0) + f.count);
  const ranked = [...byWord].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  const quotes = contents.flatMap((c) => c.fillerQuotes).slice(0, 3);
  const fillerScore = clamp(100 - Math.max(0, perMinute - FILLER_TARGET_PER_MINUTE) * 12);

  const on = contents.filter((c) => c.relevance === 'on').length;
  const off = contents.filter((c) => c.relevance === 'off');
  const relevanceScore = clamp(
    (100 * contents.reduce((n, c) => n + (c.relevance === 'on' ? 1 : c.relevance === 'partly' ? 0.6 : 0), 0)) /
      contents.length,
  );

  const facts = contents.flatMap((c) => c.facts);
  const differing = facts.filter((f) => !f.agrees);
  const agreeing = facts.filter((f) => f.agrees);
  const factScore = differing.length ? clamp(100 - 40 * differing.length) : agreeing.length ? 100 : 60;

  const direct = contents.filter((c) => c.direct).length;
  const indirect = contents.filter((c) => !c.direct);
  const directScore = clamp((100 * direct + 40 * indirect.length) / contents.length);

  return [
    {
      key: 'filler_words',
      score: fillerScore,
      evidence: total
        ? `You used ${plural(total, 'filler word or hedge', 'filler words and hedges')} in ${minutes.toFixed(1)} min of answers (${perMinute.toFixed(1)} a minute; the target is at most ${FILLER_TARGET_PER_MINUTE}): ${ranked.map(([w, n]) => `“${w}” ×${n}`).join(', ')}. For example ${quotes.map(quoted).join(' ')}`
        : `Your transcribed answers held no filler words or hedges such as “um”, “you know”, “I think” or “maybe”.`,
      improvement:
        perMinute > FILLER_TARGET_PER_MINUTE
          ? 'Replace “um” and “I think” with a short silence, and state your plans as facts: “I will”, not “I think I will maybe”.'
          : 'Keep stating your points plainly; a short pause serves better than a filler.',
    },
    {
      key: 'topic_relevance',
      score: relevanceScore,
      evidence: `${on} of ${plural(contents.length, 'transcribed answer', 'transcribed answers')} used two or more key terms of the question’s topic.${
        off.length
          ? ` ${off.map((c) => `The answer beginning ${quoted(c.firstSentence.slice(0, 80))} used none of the terms of its topic (${c.topic}).`).join(' ')}`
          : ''
      }`,
      improvement: off.length
        ? 'Answer the question that was asked: repeat its key words in your first sentence, then give your reason.'
        : 'Keep tying each answer to the words of the question.',
    },
    {
      key: 'stated_facts',
      score: factScore,
      evidence: differing.length
        ? `${plural(differing.length, 'fact you stated differs', 'facts you stated differ')} from your profile or documents. ${differing.map(contradiction).join(' ')}`
        : agreeing.length
          ? `The ${plural(agreeing.length, 'fact', 'facts')} you stated (${list(agreeing.map((f) => quoted(f.said)))}) ${agreeing.length === 1 ? 'agrees' : 'agree'} with your profile and documents.`
          : 'You stated no amount, university, course, sponsor or start date that could be compared with your profile and documents.',
      improvement: differing.length
        ? 'Learn the figures and names on your documents and use exactly those: an officer compares what you say with what you submitted.'
        : agreeing.length
          ? 'Keep quoting your figures and names exactly as your documents give them.'
          : 'Name your university, course, sponsor and amounts as your documents give them; concrete facts make an answer credible.',
    },
    {
      key: 'direct_opening',
      score: directScore,
      evidence: `${direct} of ${plural(contents.length, 'transcribed answer', 'transcribed answers')} opened with a sentence that answered the question.${
        indirect.length
          ? ` ${indirect.map((c) => `${quoted(c.firstSentence.slice(0, 100))}: ${c.indirectBecause}.`).join(' ')}`
          : ''
      }`,
      improvement: indirect.length
        ? 'Make your first sentence the answer itself (“Yes, I was refused once in 2024” or “My father pays my tuition”), then explain.'
        : 'Keep leading with the answer, then the reason.',
    },
  ];
}

/** The report with the words of each answer and their content measures. */
export function withWords(
  report: InterviewReport,
  words: readonly AnswerWords[],
  contents: readonly (AnswerContent | null)[],
): InterviewReport {
  const answers = report.body.answers.map((answer, i): ReportAnswer => {
    const said = words[i];
    const content = contents[i];
    if (!said) return answer;
    // An answer nobody heard already says so; the reason for missing words is for answers that were given.
    if (said.text === null) return answer.audio ? { ...answer, noTranscript: said.why } : answer;
    return {
      ...answer,
      transcript: said.text,
      transcriptSource: said.source,
      ...(content ? { feedback: `${answer.feedback ?? ''} ${answerSentence(content)}`.trim() } : {}),
    };
  });
  const measured = contents.filter((c): c is AnswerContent => c !== null);
  if (measured.length === 0) {
    return {
      ...report,
      body: {
        ...report.body,
        answers,
        summary:
          `${report.body.summary ?? ''} Your words were not transcribed, so what you said was not judged.`.trim(),
        limitations: `${report.body.limitations ?? ''} ${NO_WORDS_LIMITATION}`.trim(),
      },
    };
  }
  const sound = report.body.categories;
  const added = categories(measured);
  const all = [...sound, ...added];
  const mean = (list: readonly ReportCategory[]) => list.reduce((n, c) => n + (c.score ?? 0), 0) / list.length;
  // The overall keeps what the sound scoring made of it (unanswered questions count zero), over all categories.
  const soundMean = mean(sound);
  const overall =
    typeof report.overall === 'number' && soundMean > 0
      ? clamp((report.overall * mean(all)) / soundMean)
      : report.overall;
  const worst = [...added].sort((a, b) => (a.score ?? 0) - (b.score ?? 0))[0]!;
  const summary =
    `${report.body.summary ?? ''} From your words (${plural(measured.length, 'answer', 'answers')} transcribed), ${
      (worst.score ?? 0) < 90
        ? `${worst.key!.replaceAll('_', ' ')} needs the most work (${worst.score}/100)`
        : 'every content measure was close to its target'
    }.`.trim();
  const priorities = [
    ...report.body.priorities,
    ...added.filter((c) => (c.score ?? 0) < 70).map((c) => c.improvement!),
  ].slice(0, 5);
  return {
    ...report,
    ...(overall !== undefined ? { overall } : {}),
    body: {
      ...report.body,
      summary,
      categories: all,
      priorities,
      answers,
      // The sound's own limitation says the words were not read; here some were.
      limitations: `${(report.body.limitations ?? '')
        .replace(SOUND_ONLY, 'The sound measures do not judge your words')
        // Its subject is now plural, and no measure, of sound or of words, predicts a decision.
        .replace(/, and it cannot predict\b/, ', and no measure here can predict')} ${CONTENT_LIMITATION}`.trim(),
    },
  };
}
