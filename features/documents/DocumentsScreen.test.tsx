/*
 * Renders the documents screen in a test router with a fake session and an api that answers with a
 * fixed list or throws. Each test calls show first, then reads the page as a whole or one card
 * through cardOf and buttonsOf. The lists are chosen by status, count and max, since these decide
 * which buttons, facts and upload parts appear.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { StudyDocument } from '../../lib/contract/documents';
import { fixture, type Fixture } from '../home/testing/screenFixture';
import { Documents, fullLine, uploadHint } from './DocumentsScreen';
import { settleScreen } from '../../ui/testing/settle';

// Jest lifts this call above the imports, so the factory loads what it needs through requireActual
// instead of using imported names. The rest of the session module stays real.
jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

/**
 * The extra fields are spread last and so override the defaults. The 1025 bytes lie one above a
 * full kilobyte, which lets the size line show that it rounds up to 2 KB.
 */
const doc = (id: string, status: string, extra: Partial<StudyDocument> = {}): StudyDocument => ({
  id,
  title: `Doc ${id}`,
  kind: 'offer',
  status,
  bytes: 1025,
  ...extra,
});

/**
 * The index route gives the screen's redirect to "/" a page to land on when there is no signed-in
 * user.
 */
async function show(f: Fixture) {
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>Home screen</Text>, documents: () => <Documents /> },
    { wrapper: f.wrapper, initialUrl: '/documents' },
  );
  await settleScreen();
}

/** The card headed by `title`: the nearest element around its heading that holds buttons. */
const cardOf = (title: string) => {
  let node = screen.getByRole('header', { name: title });
  // Each document card has a remove button whatever its status, so the climb ends within that
  // card. A card without any button would let it go on to the page and gather the buttons of other
  // cards.
  while (node.parent && within(node).queryAllByRole('button').length === 0) node = node.parent;
  return node;
};

/** The buttons of the card headed by `title`, by their labels. */
const buttonsOf = (title: string) => {
  const card = cardOf(title);
  // A button without an accessibility label is named by its first non-empty text.
  return within(card)
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel ?? within(b).queryAllByText(/.+/)[0]?.props.children);
};

describe('Documents', () => {
  it('offers per status what the table says, and the upload card with the free count', async () => {
    // One document for each status. The last one also has an empty title and an unknown kind, to
    // exercise the fallbacks.
    const documents = [
      doc('p', 'PENDING'),
      doc('r', 'PROCESSING'),
      doc('ok', 'READY', { note: 'No study facts were found in this document.' }),
      doc('f', 'FAILED', { error: 'No readable text was found in this PDF.' }),
      doc('d', 'DELETING', { title: '', kind: 'strange' }),
    ];
    const f = fixture({ api: async () => ({ documents, max: 6 }) });
    await show(f);
    expect(buttonsOf('Doc p')).toEqual(['Remove document']);
    expect(buttonsOf('Doc r')).toEqual(['Remove document']);
    // This is the DELETING document: with its title empty, the card is headed by the fallback
    // title.
    expect(buttonsOf('Study document')).toEqual(['Remove document']);
    expect(buttonsOf('Doc ok')).toEqual(['Edit title or type', 'Remove document']);
    expect(buttonsOf('Doc f')).toEqual(['Edit title or type', 'Retry extraction', 'Remove document']);
    // Four of the five match, because the document of kind "strange" does not read as an offer
    // letter.
    expect(screen.getAllByText('Offer letter · 2 KB')).toHaveLength(4);
    expect(screen.getByText('Reading failed')).toBeTruthy();
    expect(screen.getByText('No readable text was found in this PDF.')).toBeTruthy();
    expect(within(cardOf('Doc ok')).getByText('No study facts were found in this document.')).toBeTruthy();
    // Five documents against a max of 6 leave 6 - 5 = 1 space.
    expect(screen.getByText(uploadHint(1))).toBeTruthy();
    expect(screen.getByText('Upload a letter')).toBeTruthy();
  });

  it('shows under a ready document, in muted type, the facts the service read from it', async () => {
    const documents = [
      doc('offer', 'READY', {
        facts: { course: 'MSc Data Science', university: 'University of Leeds', amounts: ['£28,750', '£41,000'] },
      }),
      doc('empty', 'READY', { facts: {} }),
      doc('busy', 'PROCESSING', { facts: { course: 'Not yet read' } }),
    ];
    await show(fixture({ api: async () => ({ documents, max: 6 }) }));
    const offer = within(cardOf('Doc offer'));
    for (const line of ['Course: MSc Data Science', 'University: University of Leeds', 'Amounts: £28,750, £41,000'])
      expect(offer.getByText(line)).toBeTruthy();
    // The pattern covers the start of any fact line, so an empty facts object must add none at
    // all.
    expect(within(cardOf('Doc empty')).queryByText(/^(Course|University|Intake|Sponsor|Amounts|Dates): /)).toBeNull();
    // Facts on a document still being processed stay hidden until its status is READY.
    expect(screen.queryByText('Course: Not yet read')).toBeNull();
  });

  it('stands the full line in the upload card’s place at max', async () => {
    // Two documents with a max of 2 sit exactly on the limit, where the upload card must already
    // give way.
    const documents = ['a', 'b'].map((id) => doc(id, 'READY'));
    const f = fixture({ api: async () => ({ documents, max: 2 }) });
    await show(f);
    expect(screen.getByText(fullLine(2))).toBeTruthy();
    expect(screen.queryByText('Upload a letter')).toBeNull();
  });

  it('shows a failed load in the error line and neither card nor line before a list', async () => {
    const f = fixture({
      api: async () => {
        throw new Error('The service could not be reached.');
      },
    });
    await show(f);
    expect(screen.getByRole('alert')).toHaveTextContent('The service could not be reached.');
    expect(screen.queryByText('Upload a letter')).toBeNull();
    // With no list there is no max to quote, so the pattern matches the full line's wording
    // whatever its number.
    expect(screen.queryByText(/documents\. Remove an older file/)).toBeNull();
  });

  it('opens one edit form at a time, its type control on the draft kind', async () => {
    const documents = [doc('a', 'READY', { kind: 'bank' }), doc('b', 'FAILED')];
    const f = fixture({ api: async () => ({ documents, max: 5 }) });
    await show(f);
    fireEvent.press(within(cardOf('Doc a')).getByText('Edit title or type'));
    expect(screen.getByLabelText('Document title').props.value).toBe('Doc a');
    // The first form is still open at this press. The screen holds a single draft, so editing the
    // second document replaces it and closes the first form.
    fireEvent.press(within(cardOf('Doc b')).getByText('Edit title or type'));
    expect(screen.getAllByLabelText('Document title')).toHaveLength(1);
    expect(screen.getByLabelText('Document title').props.value).toBe('Doc b');
    // Saving and cancelling take the place of the edit button, while retry stays because it
    // depends on the FAILED status alone.
    expect(buttonsOf('Doc b')).toEqual(['Save details', 'Cancel editing', 'Retry extraction', 'Remove document']);
  });
});
