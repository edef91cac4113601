import type { DocumentFactsEntry } from '../store/documents';
import type { LibraryQuestion } from '../../lib/contract/questions';
import { factsByRole } from './facts';
import { placeName } from './place';
import { institution, programme, secondPerson } from './wording';

/**
 * Practice questions built from the student's own profile and ready documents by plain templates.
 * They repeat what the student or the documents said, in the second person and each amount under
 * its role; they do not check it. A fact the student said there is none of ("None", "No") gives no
 * question, and a document for another destination is named only to say so.
 */

const ROLE_NAMES: Record<string, string> = {
  tuition: 'a tuition fee of',
  deposit: 'a paid deposit of',
  scholarship: 'a scholarship of',
  livingCosts: 'living costs of',
  fundsShown: 'funds of',
  fundsRequired: 'funds required of',
  balance: 'a balance of',
  sponsorship: 'a pledge of',
};

export function practiceQuestions(
  profile: Record<string, unknown>,
  documents: readonly DocumentFactsEntry[],
  country?: string,
): LibraryQuestion[] {
  const questions: LibraryQuestion[] = [];
  const roles = factsByRole(profile, [], country);
  const { course, intake, sponsor, career, gaps, refusals } = roles;
  const university = roles.university ? institution(roles.university) : undefined;
  if (course && university) {
    questions.push({
      id: 'practice-course',
      text: `You plan to study ${programme(course)} at ${university}${intake ? ` from ${intake}` : ''}. What made you choose this course at this university?`,
      tips: 'Name two things about the course itself and one about the university that fit your plans.',
    });
  }
  if (sponsor) {
    const who = sponsor.self
      ? 'you are paying for your studies yourself'
      : sponsor.said
        ? `your studies are funded by ${secondPerson(sponsor.said.text)}`
        : `your studies are funded by ${[sponsor.relation ? `your ${sponsor.relation}` : '', sponsor.name ?? ''].filter(Boolean).join(', ')}`;
    const tuition = roles.tuition?.shape === 'amount' ? `tuition of ${roles.tuition.text}` : 'your tuition';
    questions.push({
      id: 'practice-funding',
      text: `Your profile says ${who}. How will this cover ${tuition} and your living costs?`,
      tips: 'Give the amounts and where they are held; they should match your bank documents.',
    });
  }
  if (career) {
    questions.push({
      id: 'practice-career',
      text: 'Walk me through your career plan after graduation, step by step.',
      tips: `Your profile says: “${career.text}”. Explain how the degree leads to each step.`,
    });
  }
  if (gaps && gaps !== 'none') {
    questions.push({
      id: 'practice-gaps',
      text: 'You mentioned a gap in your studies or work. What did you do during that time?',
      tips: 'Be brief and honest, and say what you learned or achieved in that time.',
    });
  }
  if (refusals && refusals !== 'none') {
    questions.push({
      id: 'practice-refusal',
      text: 'You mentioned a previous visa refusal. What was the reason, and what has changed since?',
      tips: 'State the reason plainly and show what is different in this application.',
    });
  }
  for (const document of documents) {
    const named = document.title || 'your document';
    const read = factsByRole({}, [document], country);
    const away = read.elsewhere[0];
    if (away) {
      questions.push({
        id: `practice-doc-${document.id}-destination`,
        text: `Your document “${named}” is for ${placeName(away.destination)}${away.university ? ` (${away.university})` : ''}, but you are preparing for ${read.place}. Which of its facts still hold for this application?`,
        tips: 'Use only the documents of the destination you are applying to, and say plainly if your plans changed.',
      });
      continue;
    }
    const docUniversity = read.university ? institution(read.university) : undefined;
    if (docUniversity && docUniversity !== university) {
      questions.push({
        id: `practice-doc-${document.id}-university`,
        text: `Your document “${named}” mentions ${docUniversity}${read.course ? ` and ${read.course}` : ''}. How does this fit your study plan?`,
        tips: 'Make sure what you say matches the document and your profile.',
      });
    } else if (read.course && read.course !== course) {
      questions.push({
        id: `practice-doc-${document.id}-course`,
        text: `Your document “${named}” names the course ${read.course}. Why this course?`,
        tips: 'Link the course to your background and career plan.',
      });
    }
    const amounts = Object.entries(read.amounts).flatMap(([role, list]) =>
      (list ?? []).slice(0, 1).map((a) => (ROLE_NAMES[role] ? `${ROLE_NAMES[role]} ${a.text}` : a.text)),
    );
    if (amounts.length) {
      const shown = amounts.slice(0, 3);
      questions.push({
        id: `practice-doc-${document.id}-amounts`,
        text: `Your document “${named}” shows ${shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}` : shown[0]}. Can you explain these amounts?`,
        tips: 'Say what each amount is for and who provides it.',
      });
    }
    const docSponsor = read.sponsor?.name;
    if (docSponsor && docSponsor !== sponsor?.name) {
      questions.push({
        id: `practice-doc-${document.id}-sponsor`,
        text: `Your document “${named}” names ${docSponsor}${read.sponsor?.relation && read.sponsor.relation !== 'self' ? `, your ${read.sponsor.relation},` : ''} as a sponsor. What is their role in funding your studies?`,
        tips: 'Give their relationship to you and the source of their income.',
      });
    }
  }
  return questions;
}
