import type { StudyProfile } from '../../lib/contract/profile';
import {
  initialProfile,
  PHONE_SENTENCE,
  profileMaxLengths,
  profileSteps,
  tooShort,
  validate,
  WHATSAPP_SENTENCE,
} from '../../lib/contract/profile';
import { ProfileController } from './profileController';
import { PROFILE_SAVE } from '../../lib/contract/endpoints';

const complete: StudyProfile = {
  country: 'Canada',
  university: 'University of Toronto',
  course: 'MSc Computer Science',
  intake: 'September 2027',
  sponsor: 'My father',
  funds: 'CAD 60,000',
  tuition: 'CAD 45,000',
  background: 'BSc in Computer Science, two years of work.',
  careerPlan: 'Return home to lead a software team.',
  gaps: '',
  refusals: '',
  residenceCountry: '',
  residenceCity: '',
  phone: '',
  whatsappOk: false,
};

describe('validate', () => {
  it.each<{ name: string; step: number; change: StudyProfile; result: string }>([
    { name: 'a complete step 1', step: 1, change: {}, result: '' },
    { name: 'University of one letter', step: 1, change: { university: 'U' }, result: tooShort('University', 2) },
    { name: 'two letters with spaces', step: 1, change: { university: '  UT  ' }, result: '' },
    { name: 'an absent course', step: 1, change: { course: undefined }, result: tooShort('Course', 2) },
    { name: 'a blank funds field', step: 2, change: { funds: '   ' }, result: tooShort('Available funds', 2) },
    {
      name: 'a nine-character career plan',
      step: 3,
      change: { careerPlan: '123456789' },
      result: tooShort('Career plan', 10),
    },
    {
      name: 'a short background first',
      step: 3,
      change: { background: 'short', careerPlan: 'x' },
      result: tooShort('Study and work background', 10),
    },
    { name: 'empty optional gaps and refusals', step: 3, change: {}, result: '' },
    { name: 'an empty contact step', step: 4, change: {}, result: '' },
    { name: '+ and 7 digits', step: 4, change: { phone: '+1234567' }, result: '' },
    { name: '+ and 15 digits', step: 4, change: { phone: '+123456789012345' }, result: '' },
    { name: 'a trimmed phone', step: 4, change: { phone: ' +923001234567 ' }, result: '' },
    { name: '+ and 6 digits', step: 4, change: { phone: '+123456' }, result: PHONE_SENTENCE },
    { name: '+ and 16 digits', step: 4, change: { phone: '+1234567890123456' }, result: PHONE_SENTENCE },
    { name: 'a first digit 0', step: 4, change: { phone: '+0234567' }, result: PHONE_SENTENCE },
    { name: 'no plus', step: 4, change: { phone: '923001234567' }, result: PHONE_SENTENCE },
    { name: 'spaces inside', step: 4, change: { phone: '+92 300 1234567' }, result: PHONE_SENTENCE },
    { name: 'dashes inside', step: 4, change: { phone: '+92-300-1234567' }, result: PHONE_SENTENCE },
    { name: 'WhatsApp without phone', step: 4, change: { whatsappOk: true }, result: WHATSAPP_SENTENCE },
    {
      name: 'WhatsApp with a phone of spaces',
      step: 4,
      change: { whatsappOk: true, phone: '  ' },
      result: WHATSAPP_SENTENCE,
    },
    { name: 'WhatsApp with a bad phone', step: 4, change: { whatsappOk: true, phone: '12' }, result: PHONE_SENTENCE },
    { name: 'WhatsApp with a phone', step: 4, change: { whatsappOk: true, phone: '+923001234567' }, result: '' },
  ])('$name (step $step) → $result', ({ step, change, result }) => {
    expect(validate({ ...complete, ...change }, step)).toBe(result);
  });

  it('has a maximum length for every field of every step', () => {
    const keys = profileSteps.flatMap((s) => s.fields.map((f) => f.key));
    expect(keys.sort()).toEqual(Object.keys(profileMaxLengths).sort());
    expect(profileSteps.map((s) => s.title)).toEqual(['Study plans', 'Funding', 'Background', 'Contact']);
  });
});

describe('initialProfile', () => {
  it('starts empty with Australia and WhatsApp off, and keeps unknown members of the saved profile', () => {
    expect(initialProfile(undefined)).toMatchObject({ country: 'Australia', whatsappOk: false, university: '' });
    expect(initialProfile({ country: 'Italy', note: { a: 1 } })).toMatchObject({
      country: 'Italy',
      note: { a: 1 },
      phone: '',
    });
  });
});

describe('ProfileController', () => {
  function make(saved: StudyProfile = complete, fail: Error | null = null) {
    const calls: string[] = [];
    const c = new ProfileController(
      {
        api: async (path, init) => {
          calls.push(`${init?.method} ${path} ${init?.body}`);
          if (fail) throw fail;
          return {};
        },
        reload: async () => void calls.push('reload'),
      },
      saved,
    );
    return { c, calls };
  }

  it('walks the four steps to the review and saves the whole profile, spaces kept, then reloads', async () => {
    const { c, calls } = make({ ...complete, university: ' UT ', extra: 'kept' });
    for (let i = 0; i < 4; i++) await c.next();
    expect(c.getState().step).toBe(5);
    await c.next();
    expect(calls).toHaveLength(2);
    expect(calls[0]!.startsWith(`PUT ${PROFILE_SAVE.path} `)).toBe(true);
    expect(JSON.parse(calls[0]!.slice(`PUT ${PROFILE_SAVE.path} `.length))).toEqual({
      ...complete,
      university: ' UT ',
      extra: 'kept',
    });
    expect(calls[1]).toBe('reload');
    expect(c.getState()).toMatchObject({ saved: true, saving: false, step: 5, message: '' });
    c.change('course', 'Other');
    expect(c.getState().saved).toBe(false);
  });

  it('stays on a step that fails and shows its sentence; Back empties it', async () => {
    const { c } = make({ ...complete, university: 'U' });
    await c.next();
    expect(c.getState()).toMatchObject({ step: 1, message: tooShort('University', 2) });
    c.back();
    expect(c.getState().step).toBe(1);
  });

  it('on the review, a problem only in Funding sends the student to Funding without saving', async () => {
    const { c, calls } = make();
    for (let i = 0; i < 4; i++) await c.next();
    c.change('sponsor', 'x');
    await c.next();
    expect(c.getState()).toMatchObject({ step: 2, message: tooShort('Financial sponsor', 2) });
    expect(calls).toEqual([]);
  });

  it('a failed save keeps every value and shows the sentence', async () => {
    const { c, calls } = make(complete, new Error('The service could not be reached.'));
    for (let i = 0; i < 4; i++) await c.next();
    await c.next();
    expect(calls).toHaveLength(1);
    expect(c.getState()).toMatchObject({ saved: false, saving: false, message: 'The service could not be reached.' });
    expect(c.getState().profile).toEqual(complete);
  });

  it('Back from the review leads to Contact and Edit goes to its step', async () => {
    const { c } = make();
    for (let i = 0; i < 4; i++) await c.next();
    c.back();
    expect(c.getState().step).toBe(4);
    await c.next();
    c.edit(2);
    expect(c.getState().step).toBe(2);
  });

  it('expands at most one review card', () => {
    const { c } = make();
    c.toggle(2);
    c.toggle(3);
    expect(c.getState().expanded).toBe(3);
    c.toggle(3);
    expect(c.getState().expanded).toBeNull();
  });
});
