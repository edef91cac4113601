import {
  type StudyProfile,
  firstProblem,
  profileMaxLengths,
  profileSteps,
  type TextField,
} from '../../lib/contract/profile';
import { destinations, UNKNOWN_DESTINATION } from '../../lib/contract/destinations';
import { PROFILE_SAVE } from '../../lib/contract/endpoints';
import { ProfileSchema } from '../../lib/contract/schemas/profile';
import { isObject } from '../../lib/read';
import { requireUser } from '../domain/auth';
import type { RouteGroup } from '../http/context';
import { badRequest, HttpError } from '../common/errors';
import { writeProfile } from '../store/profiles';

export const tooLong = (label: string, max: number) => `${label}: use at most ${max} characters.`;
export const PROFILE_STUDENTS_ONLY = 'Only students keep a study profile.';

const labels = new Map(profileSteps.flatMap((s) => s.fields.map((f) => [f.key, f.label] as const)));

/** The problem of a profile by the form's own rules, or the empty text. */
export function profileProblem(profile: StudyProfile): string {
  if (!destinations.some((d) => d.name === profile.country)) return UNKNOWN_DESTINATION;
  for (const [key, max] of Object.entries(profileMaxLengths) as [TextField, number][]) {
    const value = profile[key];
    // Measured in characters as the form's inputs count them.
    if (typeof value === 'string' && value.length > max) return tooLong(labels.get(key) ?? key, max);
  }
  return firstProblem(profile)?.message ?? '';
}

/**
 * The body as a profile, member by member: the schema has checked the members' types, and the form's
 * rules (the destination above all) are checked on the result.
 */
function profileOf(body: unknown): StudyProfile {
  const profile: StudyProfile = {};
  if (isObject(body)) for (const [key, value] of Object.entries(body)) profile[key] = value;
  return profile;
}

/** PUT /api/profile: validated by the form's rules and stored whole, fields it does not know included. */
export const profile: RouteGroup = (app, ctx) => {
  app.put(PROFILE_SAVE.path, { schema: ProfileSchema, bodyLimit: 64 * 1024 }, async (request) => {
    const user = await requireUser(ctx, request);
    if (user.role !== 'STUDENT') throw new HttpError(403, PROFILE_STUDENTS_ONLY);
    const body = profileOf(request.body);
    const problem = profileProblem(body);
    if (problem) throw badRequest(problem);
    await writeProfile(ctx.db, user.id, body);
    return { profile: body };
  });
};
