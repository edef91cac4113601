/** Request schemas of what staff send to students' inboxes. */
import { Type } from 'typebox';

const text = (max: number) => Type.String({ minLength: 1, maxLength: max });

export const AssignmentSchema = {
  body: Type.Object({ studentId: text(200), title: text(140), body: text(2000) }, { additionalProperties: false }),
};

export const AnnouncementSchema = {
  body: Type.Object(
    { title: text(140), body: text(2000), kind: Type.Optional(Type.String({ pattern: '^[a-z][a-z-]{1,30}$' })) },
    { additionalProperties: false },
  ),
};
