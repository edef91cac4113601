import type { Static } from 'typebox';
import { DEFAULT_DESTINATION } from './destinations';
import type { StudyProfile as StudyProfileSchema } from './schemas/profile';

/**
 * The student's study profile as the service stores and answers it (its schema in `schemas/profile.ts`,
 * here as a type only); further members go back unchanged.
 */
export type StudyProfile = Static<typeof StudyProfileSchema> & { [member: string]: unknown };

export type TextField = Exclude<keyof Static<typeof StudyProfileSchema>, 'country' | 'whatsappOk'>;

export interface ProfileField {
  key: TextField;
  label: string;
  multiline?: boolean;
  phone?: boolean;
}

export interface ProfileStep {
  title: string;
  fields: readonly ProfileField[];
}

/** The four form steps with their fields in order. */
export const profileSteps: readonly ProfileStep[] = [
  {
    title: 'Study plans',
    fields: [
      { key: 'university', label: 'University' },
      { key: 'course', label: 'Course' },
      { key: 'intake', label: 'Planned intake' },
    ],
  },
  {
    title: 'Funding',
    fields: [
      { key: 'sponsor', label: 'Financial sponsor' },
      { key: 'funds', label: 'Available funds' },
      { key: 'tuition', label: 'Tuition fees' },
    ],
  },
  {
    title: 'Background',
    fields: [
      { key: 'background', label: 'Study and work background', multiline: true },
      { key: 'careerPlan', label: 'Career plan', multiline: true },
      { key: 'gaps', label: 'Study gaps (optional)', multiline: true },
      { key: 'refusals', label: 'Previous visa refusals (optional)', multiline: true },
    ],
  },
  {
    title: 'Contact',
    fields: [
      { key: 'residenceCountry', label: 'Country of residence (optional)' },
      { key: 'residenceCity', label: 'City (optional)' },
      { key: 'phone', label: 'Phone with country code (optional)', phone: true },
    ],
  },
];

/** The most characters each text field takes. */
export const profileMaxLengths: Readonly<Record<TextField, number>> = {
  university: 200,
  course: 200,
  intake: 80,
  sponsor: 300,
  funds: 300,
  tuition: 300,
  background: 2000,
  careerPlan: 2000,
  gaps: 1500,
  refusals: 1500,
  residenceCountry: 100,
  residenceCity: 100,
  phone: 16,
};

export const REVIEW_STEP = 5;
export const PHONE_FORMAT = /^\+[1-9]\d{6,14}$/;
export const PHONE_SENTENCE = 'Use a phone number with country code, such as +923001234567.';
export const WHATSAPP_SENTENCE = 'Add a phone number or turn off WhatsApp updates.';
export const tooShort = (label: string, minimum: number) => `${label}: enter at least ${minimum} characters.`;

const LONG_FIELDS: readonly string[] = ['background', 'careerPlan'];

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The first problem of one form step (1 to 4) as a sentence, or the empty text. */
export function validate(profile: StudyProfile, step: number): string {
  const definition = profileSteps[step - 1];
  if (!definition) return '';
  for (const { key, label } of definition.fields) {
    const value = textOf(profile[key]).trim();
    const required = step === 1 || step === 2 || LONG_FIELDS.includes(key);
    const minimum = LONG_FIELDS.includes(key) ? 10 : 2;
    if (required && value.length < minimum) return tooShort(label, minimum);
    if (key === 'phone' && value !== '' && !PHONE_FORMAT.test(value)) return PHONE_SENTENCE;
  }
  // A phone of spaces alone reaches nobody, so it counts as none.
  if (step === 4 && profile.whatsappOk === true && textOf(profile.phone).trim() === '') return WHATSAPP_SENTENCE;
  return '';
}

/** The first failing step and its sentence, or null when all four pass. */
export function firstProblem(profile: StudyProfile): { step: number; message: string } | null {
  for (let step = 1; step <= profileSteps.length; step++) {
    const message = validate(profile, step);
    if (message) return { step, message };
  }
  return null;
}

/** Every field empty, "Australia" and WhatsApp off, with the saved profile laid over them. */
export function initialProfile(saved: StudyProfile | null | undefined): StudyProfile {
  const blank: StudyProfile = {};
  for (const key of Object.keys(profileMaxLengths) as TextField[]) blank[key] = '';
  blank.country = DEFAULT_DESTINATION;
  blank.whatsappOk = false;
  return { ...blank, ...(saved && typeof saved === 'object' ? saved : {}) };
}
