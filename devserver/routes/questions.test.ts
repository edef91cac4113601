import { addDocument, signIn, startService, type TestService } from '../live/testing';

let service: TestService;
let student: string;

beforeAll(async () => {
  service = await startService({}, undefined, /^\/api\/questions/);
  student = await signIn(service.base);
});
afterAll(() => service.close());
afterEach(() => expect(service.answers.take()).toEqual([]));

async function library(country: string, type: string) {
  const response = await fetch(
    `${service.base}/api/questions?country=${encodeURIComponent(country)}&type=${encodeURIComponent(type)}`,
    { headers: { Authorization: `Bearer ${student}` } },
  );
  expect(response.status).toBe(200);
  return (await response.json()) as { questions: { id: string; modelAnswer: string }[] };
}

describe('GET /api/questions', () => {
  it('fills the model answers with the student’s profile and ready documents, prompts only where a fact is missing', async () => {
    await addDocument(service.built.ctx.db, {
      id: 'doc-bank-library',
      kind: 'bank',
      facts: { form: 'bank', holder: 'Chinedu Okafor', money: [{ role: 'balance', text: 'NGN 18,450,000.00' }] },
    });
    const { questions } = await library('United Kingdom', 'Visa');
    const answer = (id: string) => questions.find((q) => q.id === id)!.modelAnswer;
    expect(answer('visa-funding')).toBe(
      'My studies are funded by my father, Chukwuemeka Okafor, a civil engineer in Lagos. The tuition is £28,750 for the one-year programme. My living costs are covered by £41,000 in a savings account held for 28 days.',
    );
    expect(answer('visa-why-country')).toContain('MSc Data Science and Analytics in the United Kingdom');
    // The demo student left refusals empty: only they can say.
    expect(answer('visa-refusals')).toBe('[Whether you have been refused a visa before, and what has changed].');
  });

  it('keeps the profile’s university out of another destination’s answers', async () => {
    const { questions } = await library('Canada', 'Credibility');
    const plan = questions.find((q) => q.id === 'cred-plan')!.modelAnswer;
    expect(plan).toContain('[the university you will attend]');
    expect(plan).toContain('[when your course starts]');
    expect(questions.map((q) => q.modelAnswer).join(' ')).not.toContain('Leeds');
  });
});
