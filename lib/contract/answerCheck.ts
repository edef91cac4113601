/**
 * A checker for the JSON Schema the app reads its answers with (`answerSchemas.json`). It knows only the
 * keywords those schemas use, so the phone carries no schema library; the generator refuses a schema with
 * any other keyword, since this checker would let it pass unchecked.
 */

export interface AnswerSchema {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, AnswerSchema>>;
  required?: readonly string[];
  additionalProperties?: boolean | AnswerSchema;
  items?: AnswerSchema;
  anyOf?: readonly AnswerSchema[];
  const?: unknown;
  enum?: readonly unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
}

/** Every keyword `fitsSchema` checks; a schema with any other would not be checked in full. */
export const CHECKED_KEYWORDS: readonly (keyof AnswerSchema)[] = [
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'anyOf',
  'const',
  'enum',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
];

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag => typeof value === 'object' && value !== null && !Array.isArray(value);

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isBag(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

function fitsObject(schema: AnswerSchema, value: Bag): boolean {
  if (schema.required && !schema.required.every((key) => Object.hasOwn(value, key))) return false;
  const extra = schema.additionalProperties ?? true;
  for (const [key, member] of Object.entries(value)) {
    const declared = schema.properties && Object.hasOwn(schema.properties, key) ? schema.properties[key] : undefined;
    if (declared) {
      if (!fitsSchema(declared, member)) return false;
    } else if (extra === false || (extra !== true && !fitsSchema(extra, member))) {
      return false;
    }
  }
  return true;
}

/** Whether `value`, as JSON parsed it, is allowed by `schema`. Lengths count characters, as JSON Schema does. */
export function fitsSchema(schema: AnswerSchema, value: unknown): boolean {
  if (schema.type !== undefined) {
    const types: readonly string[] = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => hasType(value, type))) return false;
  }
  // The answers' constants and enumerations are texts, numbers, booleans or null: compared as they are.
  if (Object.hasOwn(schema, 'const') && value !== schema.const) return false;
  if (schema.enum && !schema.enum.includes(value)) return false;
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) return false;
    if (schema.maximum !== undefined && value > schema.maximum) return false;
  }
  if (typeof value === 'string' && (schema.minLength !== undefined || schema.maxLength !== undefined)) {
    const length = [...value].length;
    if (schema.minLength !== undefined && length < schema.minLength) return false;
    if (schema.maxLength !== undefined && length > schema.maxLength) return false;
  }
  if (schema.items && Array.isArray(value) && !value.every((item) => fitsSchema(schema.items!, item))) return false;
  if (isBag(value) && !fitsObject(schema, value)) return false;
  if (schema.anyOf && !schema.anyOf.some((option) => fitsSchema(option, value))) return false;
  return true;
}

/**
 * `value` read leniently by `schema`: a member that does not fit reads as absent, an entry of a list that does
 * not fit is left out, and a member the schema does not allow (`additionalProperties: false`) is dropped;
 * undefined when the value itself does not fit (its type, or a required member it cannot do without). For
 * records where one odd member must not cost the others, such as stored interviews of every age.
 */
export function pruneToSchema(schema: AnswerSchema, value: unknown): unknown {
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      const read = pruneToSchema(option, value);
      if (read !== undefined) return read;
    }
    return undefined;
  }
  const { properties, items, additionalProperties, required, ...own } = schema;
  // Everything but the members and the entries is checked as it is.
  if (!fitsSchema(own, value)) return undefined;
  if (Array.isArray(value) && items) {
    return value.map((item) => pruneToSchema(items, item)).filter((item) => item !== undefined);
  }
  if (!isBag(value)) return value;
  const out: Bag = {};
  for (const [key, member] of Object.entries(value)) {
    const declared = properties && Object.hasOwn(properties, key) ? properties[key] : additionalProperties;
    const read =
      declared === undefined || declared === true
        ? member
        : declared === false
          ? undefined
          : pruneToSchema(declared, member);
    if (read !== undefined) out[key] = read;
  }
  return (required ?? []).every((key) => Object.hasOwn(out, key)) ? out : undefined;
}
