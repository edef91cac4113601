import { fitsSchema, pruneToSchema, type AnswerSchema } from './answerCheck';

const PERSON: AnswerSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' }, age: { type: 'integer' } },
  additionalProperties: false,
};

// Each keyword with values it lets pass and values it refuses.
const CASES: [string, AnswerSchema, unknown[], unknown[]][] = [
  ['type string', { type: 'string' }, ['', 'a'], [1, null, [], {}, true]],
  ['type integer', { type: 'integer' }, [0, -3, 2e3], [1.5, '1', null, Number.NaN]],
  ['type number', { type: 'number' }, [0, 1.5, -2], ['1', null, Number.POSITIVE_INFINITY]],
  ['type boolean', { type: 'boolean' }, [true, false], [0, 'true', null]],
  ['type null', { type: 'null' }, [null], [undefined, 0, '']],
  ['type object', { type: 'object' }, [{}, { a: 1 }], [[], null, 'x']],
  ['type array', { type: 'array' }, [[], [1]], [{}, null, 'x']],
  ['a list of types', { type: ['string', 'null'] }, ['a', null], [1, {}, undefined]],
  ['no type', {}, [null, 0, '', [], {}], []],
  ['properties', PERSON, [{ id: 'a' }, { id: 'a', age: 3 }], [{ id: 1 }, { id: 'a', age: 'three' }]],
  ['required', PERSON, [{ id: '' }], [{}, { age: 3 }]],
  ['additionalProperties false', PERSON, [{ id: 'a' }], [{ id: 'a', more: 1 }]],
  [
    'additionalProperties as a schema',
    { type: 'object', additionalProperties: { type: 'number' } },
    [{}, { a: 1, b: 2 }],
    [{ a: 'x' }],
  ],
  ['additionalProperties absent', { type: 'object', properties: { a: { type: 'string' } } }, [{ b: [] }], [{ a: 1 }]],
  ['items', { type: 'array', items: { type: 'string' } }, [[], ['a', 'b']], [['a', 1], [null]]],
  ['anyOf', { anyOf: [{ type: 'string' }, { type: 'null' }] }, ['a', null], [1, {}]],
  ['const', { const: 'Bearer' }, ['Bearer'], ['bearer', '', null]],
  ['const true', { const: true }, [true], [false, 'true', 1]],
  ['enum', { enum: ['a', 'b', null] }, ['a', 'b', null], ['c', 0, undefined]],
  ['minimum', { type: 'integer', minimum: 0 }, [0, 5], [-1]],
  ['maximum', { type: 'number', maximum: 10 }, [10, -1], [10.5]],
  ['minLength', { type: 'string', minLength: 1 }, ['a', '😀'], ['']],
  // Characters, not UTF-16 units: an emoji is one.
  ['maxLength', { type: 'string', maxLength: 2 }, ['ab', '😀😀'], ['abc']],
  // A member's own schema is checked however deep it is.
  [
    'nested',
    { type: 'object', properties: { list: { type: 'array', items: PERSON } } },
    [{ list: [{ id: 'a' }] }],
    [{ list: [{ id: 'a' }, { id: 2 }] }, { list: {} }],
  ],
];

describe('fitsSchema', () => {
  it.each(CASES)('%s', (_keyword, schema, passing, refused) => {
    for (const value of passing) expect([value, fitsSchema(schema, value)]).toEqual([value, true]);
    for (const value of refused) expect([value, fitsSchema(schema, value)]).toEqual([value, false]);
  });

  it('does not take an inherited name for a declared member', () => {
    expect(fitsSchema(PERSON, JSON.parse('{"id":"a","toString":1}'))).toBe(false);
    expect(fitsSchema({ type: 'object', required: ['constructor'] }, {})).toBe(false);
  });
});

describe('pruneToSchema', () => {
  const ROW: AnswerSchema = {
    type: 'object',
    required: ['id'],
    properties: {
      id: { type: 'string', minLength: 1 },
      n: { type: 'number' },
      tags: { type: 'array', items: { type: 'string' } },
      author: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
      chunks: { anyOf: [{ type: 'null' }, { type: 'integer' }] },
    },
    additionalProperties: false,
  };
  it.each([
    ['keeps what fits', { id: 'a', n: 1, tags: ['x'], chunks: null }, { id: 'a', n: 1, tags: ['x'], chunks: null }],
    ['reads a member that does not fit as absent', { id: 'a', n: 'one', chunks: 1.5 }, { id: 'a' }],
    [
      'leaves out the entries of a list that do not fit',
      { id: 'a', tags: ['x', 2, null, 'y'] },
      { id: 'a', tags: ['x', 'y'] },
    ],
    ['drops a member without the member it requires', { id: 'a', author: { name: 3 } }, { id: 'a' }],
    ['drops what the schema does not allow', { id: 'a', more: 1 }, { id: 'a' }],
    ['is undefined without a required member', { n: 1 }, undefined],
    ['is undefined when the required member does not fit', { id: '' }, undefined],
    ['is undefined for the wrong type', ['a'], undefined],
  ])('%s', (_case, value, read) => {
    expect(pruneToSchema(ROW, value)).toEqual(read);
  });
  it('keeps members not named when the schema allows them', () => {
    expect(pruneToSchema({ type: 'object', properties: { a: { type: 'string' } } }, { a: 1, b: 2 })).toEqual({ b: 2 });
  });
});
