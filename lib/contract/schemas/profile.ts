/**
 * Request and answer schemas of the study profile. A profile is stored whole: members the form does not
 * know pass unchanged, in the request and in every answer that carries it.
 */
import { Type, type TOptional, type TString } from 'typebox';

/** The form's text fields; the form's own limits, with their sentences, are checked by its rules. */
const TEXT_FIELDS = [
  'university',
  'course',
  'intake',
  'sponsor',
  'funds',
  'tuition',
  'background',
  'careerPlan',
  'gaps',
  'refusals',
  'residenceCountry',
  'residenceCity',
  'phone',
] as const;

type Texts = Record<(typeof TEXT_FIELDS)[number], TOptional<TString>>;
const texts = (text: () => TString) =>
  Object.fromEntries(TEXT_FIELDS.map((key) => [key, Type.Optional(text())])) as Texts;

/** The student's study profile as it is stored and answered: each field the form knows, and any other. */
export const StudyProfile = Type.Object(
  { country: Type.Optional(Type.String()), whatsappOk: Type.Optional(Type.Boolean()), ...texts(() => Type.String()) },
  { additionalProperties: true },
);

export const ProfileAnswer = Type.Object({ profile: StudyProfile }, { additionalProperties: false });

export const ProfileSchema = {
  body: Type.Object({
    // Any value: a missing or unknown destination is refused with the form's own sentence.
    country: Type.Optional(Type.Unknown()),
    whatsappOk: Type.Optional(Type.Boolean()),
    ...texts(() => Type.String({ maxLength: 4000 })),
  }),
  response: { 200: ProfileAnswer },
};
