import { sentenceOf, SOMETHING_WENT_WRONG } from './errors';

describe('sentenceOf', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('Sign in failed.'), 'Sign in failed.'],
    ['an Error of another kind', new TypeError('Cannot reach Voralin.'), 'Cannot reach Voralin.'],
    ['an object carrying a message', { message: 'The popup was closed.' }, 'The popup was closed.'],
    ['an Error without a message', new Error(''), SOMETHING_WENT_WRONG],
    ['an Error whose message is blank', new Error('   '), SOMETHING_WENT_WRONG],
    ['a plain object', { code: 7 }, SOMETHING_WENT_WRONG],
    ['an object whose message is no text', { message: { nested: true } }, SOMETHING_WENT_WRONG],
    ['a text', 'boom', SOMETHING_WENT_WRONG],
    ['null', null, SOMETHING_WENT_WRONG],
    ['undefined', undefined, SOMETHING_WENT_WRONG],
    ['a number', 42, SOMETHING_WENT_WRONG],
  ])('%s', (_case, failure, sentence) => {
    expect(sentenceOf(failure)).toBe(sentence);
    expect(sentenceOf(failure)).not.toContain('[object');
  });
});
