import Fastify from 'fastify';
import { Type } from 'typebox';
import { checkAnswers } from './answers';

const Answer = Type.Object(
  {
    ok: Type.Literal(true),
    thing: Type.Object({ id: Type.String() }, { additionalProperties: true }),
  },
  { additionalProperties: false },
);

describe('checkAnswers', () => {
  // Each of these the serializer would have sent without complaint, dropped or coerced into the schema.
  it.each([
    { answer: { ok: true, thing: { id: 'a', kept: [1] } }, faulty: false },
    { answer: { ok: true, thing: { id: 'a' }, extra: 1 }, faulty: true },
    { answer: { ok: true, thing: { id: 7 } }, faulty: true },
    { answer: { ok: true }, faulty: true },
  ])('a route answering $answer is faulty: $faulty', async ({ answer, faulty }) => {
    const app = Fastify();
    const check = checkAnswers(app, /^\/api\//);
    app.get('/api/thing', { schema: { response: { 200: Answer } } }, async () => answer);
    app.get('/api/bare', async () => ({ ok: true }));
    app.get('/elsewhere', async () => ({ ok: true }));
    app.get('/api/refused', { schema: { response: { 200: Answer } } }, async () => {
      throw Object.assign(new Error('No.'), { statusCode: 400 });
    });
    await app.ready();
    await app.inject({ method: 'GET', url: '/api/thing' });
    expect(check.take().length > 0).toBe(faulty);
    // A route of the checked paths without an answer schema is told; a refusal and other paths are not.
    await app.inject({ method: 'GET', url: '/api/bare' });
    await app.inject({ method: 'GET', url: '/elsewhere' });
    await app.inject({ method: 'GET', url: '/api/refused' });
    expect(check.take()).toEqual(['GET /api/bare: no answer schema']);
    await app.close();
  });
});
