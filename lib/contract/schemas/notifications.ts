/** Request schemas of the inbox: read marks, notice preferences and the phone's push registration. */
import { Type } from 'typebox';

export const ReadSchema = {
  body: Type.Object(
    { id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
    { additionalProperties: false },
  ),
};

export const PreferencesSchema = {
  body: Type.Object(
    { reports: Type.Boolean(), remarks: Type.Boolean(), assignments: Type.Boolean(), updates: Type.Boolean() },
    { additionalProperties: false },
  ),
};

export const PushDeviceSchema = {
  body: Type.Object(
    { enabled: Type.Boolean(), token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })) },
    { additionalProperties: false },
  ),
};
