import { standInAnswer, standInContinuation } from '../live/interviewer';
import { wordsPerAnswer } from './contentReview';

const isQuestion = (text: string) => text.endsWith('?');

describe('the student words per answer', () => {
  it.each([
    ['a stand-in caption', standInAnswer(35000), null],
    ['a stand-in caption with more of the answer after a cut', standInAnswer(35000) + standInContinuation(15000), null],
    ['real words', 'I chose Canada for its co-op programmes.', ['I chose Canada for its co-op programmes.']],
  ])('%s', (_name, said, words) => {
    const turns = [
      { speaker: 'interviewer', text: 'Why Canada?' },
      { speaker: 'student', text: said },
    ];
    expect(wordsPerAnswer(turns, 1, isQuestion)).toEqual(words);
  });
});
