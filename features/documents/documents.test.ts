import { documentKinds, type StudyDocument } from '../../lib/contract/documents';
import {
  documentTitle,
  factLines,
  readDocumentList,
  selectedDocumentsReady,
  sizeLine,
  statusLabel,
  UNREADABLE_DOCUMENTS,
} from './documents';

const doc = (id: string, status: string, extra: Partial<StudyDocument> = {}): StudyDocument => ({
  id,
  kind: 'offer',
  status,
  bytes: 100,
  ...extra,
});

describe('documentTitle', () => {
  it.each([
    { title: 'My offer', kind: 'offer', shown: 'My offer' },
    { title: '', kind: 'bank', shown: 'Bank statement' },
    { title: undefined, kind: 'cover', shown: 'Cover letter / personal statement' },
    { title: null, kind: 'passport', shown: 'Passport' },
    { title: '', kind: 'diploma', shown: 'Study document' },
    { title: '', kind: 'toString', shown: 'Study document' },
  ])('$title / $kind → $shown', ({ title, kind, shown }) => {
    expect(documentTitle({ title, kind })).toBe(shown);
  });
});

describe('selectedDocumentsReady', () => {
  const documents = [doc('a', 'READY'), doc('b', 'READY'), doc('c', 'PROCESSING'), doc('d', 'FAILED')];
  it.each([
    { selected: [], ready: true },
    { selected: ['a'], ready: true },
    { selected: ['a', 'b'], ready: true },
    { selected: ['a', 'c'], ready: false },
    { selected: ['d'], ready: false },
    { selected: ['a', 'gone'], ready: false },
    { selected: ['A'], ready: false },
  ])('$selected → $ready', ({ selected, ready }) => {
    expect(selectedDocumentsReady(selected, documents)).toBe(ready);
  });
  it('is no for any selection of an empty list', () => {
    expect(selectedDocumentsReady(['a'], [])).toBe(false);
  });
});

describe('labels', () => {
  it('offers the kinds in table order', () => {
    expect(documentKinds).toEqual(['cover', 'offer', 'bank', 'passport', 'other']);
  });
  it.each([
    ['PENDING', 'Waiting to be read'],
    ['PROCESSING', 'Reading your document'],
    ['READY', 'Ready for practice'],
    ['FAILED', 'Reading failed'],
    ['DELETING', 'Removing document'],
    ['ready', ''],
    ['constructor', ''],
  ])('%s → %p', (status, label) => expect(statusLabel(status)).toBe(label));
});

describe('sizeLine', () => {
  it.each([
    [1, 'Offer letter · 1 KB'],
    [1024, 'Offer letter · 1 KB'],
    [1025, 'Offer letter · 2 KB'],
  ])('%i bytes → %s', (bytes, line) => expect(sizeLine({ kind: 'offer', bytes })).toBe(line));
});

describe('readDocumentList', () => {
  it('keeps the documents in the order received, with members it does not read', () => {
    const answer = { documents: [doc('b', 'READY', { facts: {} }), doc('a', 'FAILED', { error: 'No text.' })], max: 5 };
    expect(readDocumentList(answer)).toEqual(answer);
    // The reader the service names is kept; anything but a text is not.
    expect(readDocumentList({ ...answer, reader: 'local' }).reader).toBe('local');
    expect(readDocumentList({ ...answer, reader: 7 })).not.toHaveProperty('reader');
  });
  it.each([
    null,
    'text',
    { documents: [] },
    { documents: [], max: '5' },
    { documents: {}, max: 5 },
    { documents: [{ id: 1, kind: 'cover', status: 'READY', bytes: 1 }], max: 5 },
    { documents: [{ id: 'a', kind: 'cover', status: 'READY' }], max: 5 },
    { documents: [{ id: 'a', kind: 'cover', status: 'READY', bytes: 1, title: 3 }], max: 5 },
    { documents: [null], max: 5 },
  ])('refuses %p with a sentence', (answer) => {
    expect(() => readDocumentList(answer)).toThrow(UNREADABLE_DOCUMENTS);
  });
});

describe('factLines', () => {
  it.each([
    [
      { course: 'MSc Data Science', intake: ' September 2027 ', dates: ['12 March 2027'] },
      ['Course: MSc Data Science', 'Intake: September 2027', 'Dates: 12 March 2027'],
    ],
    [{ sponsor: 'My father', amounts: ['£1', 7, ''] }, ['Sponsor: My father', 'Amounts: £1']],
    [
      {
        sponsor: 'Mr Chinedu Okafor',
        relation: 'father',
        money: [
          { role: 'tuition', text: '£31,500' },
          { role: 'deposit', text: '£2,000' },
          { role: 'fundsShown', text: '£45,000' },
        ],
        amounts: ['£31,500', '£2,000', '£45,000'],
      },
      ['Sponsor: Mr Chinedu Okafor (father)', 'Tuition: £31,500', 'Deposit: £2,000', 'Funds shown: £45,000'],
    ],
    [
      { holder: 'Chinedu Okafor', currency: 'NGN', money: [{ role: 'balance', text: 'NGN 18,450,000.00' }] },
      ['Account holder: Chinedu Okafor', 'Currency: NGN', 'Balance: NGN 18,450,000.00'],
    ],
    [{ course: 42, university: null }, []],
    ['not facts', []],
    [null, []],
  ])('reads %j as %j', (facts, lines) => {
    expect(factLines(facts)).toEqual(lines);
  });
});
