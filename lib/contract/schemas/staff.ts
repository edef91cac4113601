/** Request and answer schemas of what staff send to students' inboxes. */
import { Type } from 'typebox';

const text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** A new assignment (201): its id, and the id of the notice that tells the student. */
export const AssignmentAnswer = Type.Object(
  { id: Type.String(), noticeId: Type.String() },
  { additionalProperties: false },
);

/** A sent announcement (201): how many students' inboxes it reached. */
export const AnnouncementAnswer = Type.Object(
  { notices: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);

export const AssignmentSchema = {
  body: Type.Object({ studentId: text(200), title: text(140), body: text(2000) }, { additionalProperties: false }),
  response: { 201: AssignmentAnswer },
};

export const AnnouncementSchema = {
  body: Type.Object(
    { title: text(140), body: text(2000), kind: Type.Optional(Type.String({ pattern: '^[a-z][a-z-]{1,30}$' })) },
    { additionalProperties: false },
  ),
  response: { 201: AnnouncementAnswer },
};
