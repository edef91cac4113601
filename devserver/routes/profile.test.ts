import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { DESTINATION_NAMES } from '../questions/bank';
import { DEMO, DEMO_PROFILE } from '../seed';
import { PHONE_SENTENCE, tooShort, WHATSAPP_SENTENCE } from '../../lib/contract/profile';
import { tooLong } from './profile';
import { UNKNOWN_TYPE } from './questions';
import { buildService } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';
import { UNKNOWN_DESTINATION } from '../../lib/contract/destinations';

const PASSWORD = 'practice-2027';
let close: (() => Promise<unknown>) | null = null;
/** Every success of the profile and of the user that carries it is held to its route's answer schema. */
let answers: AnswerCheck | null = null;
afterEach(async () => {
  await close?.();
  close = null;
  expect(answers?.take() ?? []).toEqual([]);
  answers = null;
});

async function make() {
  const service = await buildService({ VORALIN_DEMO_PASSWORD: PASSWORD });
  const { app } = service;
  close = () => service.close();
  answers = checkAnswers(app, /^\/api\/(profile|me)$/);
  const login = await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { email: DEMO.student.email, password: PASSWORD, deviceName: 'test' },
  });
  const headers = { authorization: `Bearer ${login.json().accessToken}` };
  const put = (payload: unknown) =>
    app.inject({ method: 'PUT', url: '/api/profile', headers, payload: payload as object });
  const get = async (url: string) => app.inject({ method: 'GET', url, headers });
  return { app, put, get };
}

describe('PUT /api/profile', () => {
  it('stores the whole object, spaces and unknown fields kept, and /api/me returns it', async () => {
    const s = await make();
    const profile = { ...DEMO_PROFILE, country: 'Canada', university: '  UT  ', favourite: { colour: 'green' } };
    const res = await s.put(profile);
    expect(res.statusCode).toBe(200);
    expect((await s.get('/api/me')).json().profile).toEqual(profile);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['University of one letter', { university: 'U' }, tooShort('University', 2)],
    ['a short sponsor', { sponsor: ' x ' }, tooShort('Financial sponsor', 2)],
    ['a nine-character career plan', { careerPlan: '123456789' }, tooShort('Career plan', 10)],
    ['a phone without plus', { phone: '2348031234567' }, PHONE_SENTENCE],
    ['WhatsApp without phone', { phone: '', whatsappOk: true }, WHATSAPP_SENTENCE],
    ['a course over 200 characters', { course: 'x'.repeat(201) }, tooLong('Course', 200)],
    ['an unknown destination', { country: 'Atlantis' }, UNKNOWN_DESTINATION],
    ['no destination', { country: undefined }, UNKNOWN_DESTINATION],
    ['a destination that is no text', { country: 7 }, UNKNOWN_DESTINATION],
  ])('refuses %s with the form’s sentence', async (_name, change, error) => {
    const s = await make();
    const res = await s.put({ ...DEMO_PROFILE, ...change });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect((await s.get('/api/me')).json().profile).toEqual(DEMO_PROFILE);
  });

  it.each([{ whatsappOk: 'true' }, { university: 42 }])('refuses %p without coercing it', async (change) => {
    const s = await make();
    const res = await s.put({ ...DEMO_PROFILE, ...change });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('GET /api/questions', () => {
  it('answers questions with tips and model answers for every destination and type', async () => {
    const s = await make();
    for (const country of DESTINATION_NAMES) {
      for (const type of INTERVIEW_TYPES) {
        const res = await s.get(
          `/api/questions?country=${encodeURIComponent(country)}&type=${encodeURIComponent(type)}`,
        );
        expect(res.statusCode).toBe(200);
        const { questions } = res.json() as { questions: { text: string; tips: string; modelAnswer: string }[] };
        expect(questions.length).toBeGreaterThanOrEqual(5);
        for (const q of questions) {
          expect(q.tips && q.modelAnswer).toBeTruthy();
          expect(q.text).not.toContain('{country}');
        }
      }
    }
  });

  it('personalises practice questions from the saved profile', async () => {
    const s = await make();
    await s.put({ ...DEMO_PROFILE, refusals: 'Refused once in 2023 for missing funds evidence.' });
    const res = await s.get('/api/questions?country=United%20Kingdom&type=Visa');
    const texts = (res.json().practiceQuestions as { text: string }[]).map((q) => q.text);
    expect(texts.some((t) => t.includes('MSc Data Science and Analytics') && t.includes('University of Leeds'))).toBe(
      true,
    );
    expect(texts.some((t) => t.includes('previous visa refusal'))).toBe(true);
  });

  it('refuses an unknown type', async () => {
    const s = await make();
    const res = await s.get('/api/questions?country=Canada&type=Casual');
    expect([res.statusCode, res.json()]).toEqual([400, { error: UNKNOWN_TYPE }]);
  });
});
