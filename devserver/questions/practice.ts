import type { DocumentFactsEntry } from '../store/documents';
import type { LibraryQuestion } from '../../lib/contract/questions';
import { inSentence } from './facts';

/**
 * Practice questions built from the student's own profile and ready documents by plain templates.
 * They repeat what the student or the documents said; they do not check it.
 */

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** A fact inside the interviewer's sentence: "My father" is "your father" to them. */
const spoken = (value: unknown) => inSentence(text(value)).replace(/\b(my|our)\b/g, 'your');

export function practiceQuestions(
  profile: Record<string, unknown>,
  documents: readonly DocumentFactsEntry[],
): LibraryQuestion[] {
  const questions: LibraryQuestion[] = [];
  const course = text(profile.course);
  const university = text(profile.university);
  const intake = text(profile.intake);
  if (course && university) {
    questions.push({
      id: 'practice-course',
      text: `You plan to study ${course} at ${university}${intake ? ` from ${intake}` : ''}. What made you choose this course at this university?`,
      tips: 'Name two things about the course itself and one about the university that fit your plans.',
    });
  }
  const sponsor = spoken(profile.sponsor);
  const funds = spoken(profile.funds);
  const tuition = spoken(profile.tuition);
  if (sponsor) {
    questions.push({
      id: 'practice-funding',
      text: `Your profile says your studies are funded by ${sponsor}${funds ? `, with ${funds}` : ''}. How will this cover ${tuition ? `tuition of ${tuition}` : 'your tuition'} and your living costs?`,
      tips: 'Give the amounts and where they are held; they should match your bank documents.',
    });
  }
  const career = text(profile.careerPlan);
  if (career) {
    questions.push({
      id: 'practice-career',
      text: 'Walk me through your career plan after graduation, step by step.',
      tips: `Your profile says: “${career.slice(0, 200)}”. Explain how the degree leads to each step.`,
    });
  }
  if (text(profile.gaps)) {
    questions.push({
      id: 'practice-gaps',
      text: 'You mentioned a gap in your studies or work. What did you do during that time?',
      tips: 'Be brief and honest, and say what you learned or achieved in that time.',
    });
  }
  if (text(profile.refusals)) {
    questions.push({
      id: 'practice-refusal',
      text: 'You mentioned a previous visa refusal. What was the reason, and what has changed since?',
      tips: 'State the reason plainly and show what is different in this application.',
    });
  }
  for (const document of documents) {
    const { facts } = document;
    const named = document.title || 'your document';
    if (facts.university && facts.university !== university) {
      questions.push({
        id: `practice-doc-${document.id}-university`,
        text: `Your document “${named}” mentions ${facts.university}${facts.course ? ` and ${facts.course}` : ''}. How does this fit your study plan?`,
        tips: 'Make sure what you say matches the document and your profile.',
      });
    } else if (facts.course && facts.course !== course) {
      questions.push({
        id: `practice-doc-${document.id}-course`,
        text: `Your document “${named}” names the course ${facts.course}. Why this course?`,
        tips: 'Link the course to your background and career plan.',
      });
    }
    if (facts.amounts?.length) {
      questions.push({
        id: `practice-doc-${document.id}-amounts`,
        text: `Your document “${named}” shows ${facts.amounts.slice(0, 3).join(', ')}. Can you explain these amounts?`,
        tips: 'Say what each amount is for and who provides it.',
      });
    }
    if (facts.sponsor && facts.sponsor !== sponsor) {
      questions.push({
        id: `practice-doc-${document.id}-sponsor`,
        text: `Your document “${named}” names ${facts.sponsor}. What is their role in funding your studies?`,
        tips: 'Give their relationship to you and the source of their income.',
      });
    }
  }
  return questions;
}
