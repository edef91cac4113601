/*
 * Drives the documents controller against a test platform, with the service, the dialogs and the
 * list refresh replaced by recorders. Each test sets the picker's next result, the dialog answers
 * or a service error, runs an operation, then checks the requests sent and the state left behind.
 * Upload tests also check that the picked file's cached copy is gone. The variables below are
 * shared with the recorders and reset before each test.
 */
import { testPlatform, type TestPlatform } from '../../platform/testing';
import type { StudyDocument } from '../../lib/contract/documents';
import {
  CONSENT,
  LOCAL_CONSENT,
  DETAILS_SAVED,
  DocumentsController,
  FILE_REFUSED,
  MAX_UPLOAD_BYTES,
  PICKER_TYPES,
  REMOVE_CONFIRM,
  REMOVED,
  RETRY_REQUESTED,
  TITLE_NOT_SENDABLE,
  UPLOADED,
  uploadTitle,
} from './documentsController';

let platform: TestPlatform;
let calls: { path: string; init?: RequestInit }[];
/**
 * When set, each service call rejects with this error until the next test resets it.
 */
let fail: Error | null;
let refreshes: number;
/**
 * Dialog answers, used up from the front, one per dialog.
 */
let answers: boolean[];

function controller() {
  // Stands in for both request and api, so uploads and the other operations land in one ordered
  // list. The call is recorded before a failure is thrown, so a refused request still shows in
  // calls.
  const record = async (path: string, init?: RequestInit) => {
    calls.push({ path, init });
    if (fail) throw fail;
    return new Response('{}');
  };
  return new DocumentsController({
    request: record,
    api: record,
    picker: platform.documentPicker,
    files: platform.files,
    confirm: async (options) => {
      confirms.push(options.title);
      confirmed.push(options.message);
      // A dialog with no prepared answer counts as cancelled, so a test must opt in to whatever a
      // dialog guards.
      return answers.shift() ?? false;
    },
    refresh: async () => void refreshes++,
  });
}
let confirms: string[];
/** The messages of the dialogs, in order. */
let confirmed: string[];

/**
 * A directory that cannot be listed counts as empty.
 */
const cacheFiles = async () => (await platform.files.listFiles(platform.files.cacheDirectory)) ?? [];

// The recorders read these variables when they are called, so assigning new arrays here is enough.
beforeEach(() => {
  platform = testPlatform();
  calls = [];
  fail = null;
  refreshes = 0;
  answers = [];
  confirms = [];
  confirmed = [];
});
afterEach(() => platform.files.dispose());

/**
 * The id holds a slash and a question mark, which would change the path and start a query if it
 * were not encoded.
 */
const doc: StudyDocument = { id: 'doc/1?x', title: 'Offer', kind: 'offer', status: 'FAILED', bytes: 5 };

describe('uploadTitle', () => {
  // One character over the limit of 120, so exactly one has to go.
  const long = 'a'.repeat(121);
  it.each([
    { typed: '  Current letter ', file: 'x.pdf', title: 'Current letter' },
    { typed: '   ', file: 'my.offer.letter.pdf', title: 'my.offer.letter' },
    { typed: '', file: 'letter.', title: 'letter.' },
    { typed: '', file: 'letter', title: 'letter' },
    { typed: '', file: `${long}.pdf`, title: 'a'.repeat(120) },
    { typed: long, file: 'x.pdf', title: 'a'.repeat(120) },
    // The 120th character is an emoji of two UTF-16 units: it is kept whole, and the next one goes.
    { typed: `${'a'.repeat(119)}🎓🎓`, file: 'x.pdf', title: `${'a'.repeat(119)}🎓` },
    { typed: '', file: `${'📄'.repeat(121)}.pdf`, title: '📄'.repeat(120) },
  ])('$typed / $file → $title', ({ typed, file, title }) => expect(uploadTitle(typed, file)).toBe(title));
});

describe('upload', () => {
  it('asks for consent first; Cancel opens no picker', async () => {
    const c = controller();
    answers = [false];
    await c.choose();
    expect(confirms).toEqual([CONSENT.title]);
    // The dialog comes before the picker: a refused consent must leave the file system untouched.
    expect(platform.documentPicker.requests).toEqual([]);
    // "Choose file" is a plain choice; only "Remove" carries the destructive role.
    expect([CONSENT.plain, REMOVE_CONFIRM.plain]).toEqual([true, undefined]);
  });

  // A service that names no reader gets the same dialog as the AI provider; only the exact text
  // local switches to the other one.
  it.each([
    ['gemini', CONSENT, 'sent to Google Gemini'],
    [undefined, CONSENT, 'sent to Google Gemini'],
    ['local', LOCAL_CONSENT, 'read by the practice service on this machine'],
  ])('names who reads the file: reader %s', async (reader, dialog, says) => {
    const c = controller();
    answers = [false];
    await c.choose(reader);
    expect(confirmed).toEqual([dialog.message]);
    expect(dialog.message).toContain(says);
  });

  it('sends the bytes with the kind, the encoded title and both headers, then refreshes', async () => {
    const c = controller();
    c.setUploadKind('bank');
    c.setUploadTitle(' Savings & more ');
    platform.documentPicker.next = { name: 'statement.png', bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' };
    answers = [true];
    await c.choose();
    expect(platform.documentPicker.requests).toEqual([PICKER_TYPES]);
    expect(calls).toHaveLength(1);
    // The title is trimmed and then encoded: the space becomes %20 and the ampersand %26, which
    // would otherwise begin another query parameter.
    expect(calls[0]!.path).toBe('/api/documents?kind=bank&title=Savings%20%26%20more');
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'image/png', 'x-document-consent': 'true' },
      body: new Uint8Array([1, 2, 3]),
    });
    // Success empties the title but keeps the chosen kind for the next upload.
    expect(c.getState()).toMatchObject({
      uploadTitle: '',
      uploadKind: 'bank',
      status: UPLOADED,
      busy: false,
      error: '',
    });
    expect(refreshes).toBe(1);
    expect(await cacheFiles()).toEqual([]);
  });

  it('sends a title cut after an emoji, and refuses with a sentence a name that cannot be encoded', async () => {
    const c = controller();
    c.setUploadTitle(`${'a'.repeat(119)}🎓🎓`);
    expect(c.getState().uploadTitle).toBe(`${'a'.repeat(119)}🎓`);
    platform.documentPicker.next = { name: 'a.pdf', bytes: new Uint8Array([1]) };
    // Calling upload directly skips the dialog, since only choose asks for consent.
    await c.upload();
    expect(calls[0]!.path).toBe(`/api/documents?kind=cover&title=${'a'.repeat(119)}%F0%9F%8E%93`);
    // Half of an emoji, as a damaged file name can hold.
    platform.documentPicker.next = { name: 'letter\ud83c.pdf', bytes: new Uint8Array([1]) };
    // The first upload emptied the typed title, so this one falls back to the file name and its
    // lone half of an emoji. Encoding fails before any request, which is why calls still holds one
    // entry.
    await c.upload();
    expect(calls).toHaveLength(1);
    expect(c.getState()).toMatchObject({ error: TITLE_NOT_SENDABLE, busy: false });
    expect(await cacheFiles()).toEqual([]);
  });

  it('sends a file without a reported type as a PDF', async () => {
    const c = controller();
    platform.documentPicker.next = { name: 'a.pdf', bytes: new Uint8Array([1]), mimeType: null };
    await c.upload();
    expect((calls[0]!.init!.headers as Record<string, string>)['Content-Type']).toBe('application/pdf');
  });

  // Zero and an unknown size are refused alike, and the limit itself is still allowed: 8388608
  // bytes pass, 8388609 do not.
  it.each([
    { size: 0, sent: false },
    { size: null, sent: false },
    { size: MAX_UPLOAD_BYTES + 1, sent: false },
    { size: MAX_UPLOAD_BYTES, sent: true },
  ])('a file of $size bytes is sent: $sent, and its copy is deleted', async ({ size, sent }) => {
    const c = controller();
    // The reported size decides; the copy stays small so the test does not write 8 MB.
    platform.documentPicker.next = { name: 'big.pdf', bytes: new Uint8Array([1]), size };
    await c.upload();
    expect(calls.length).toBe(sent ? 1 : 0);
    expect(c.getState().error).toBe(sent ? '' : FILE_REFUSED);
    expect(c.getState().busy).toBe(false);
    expect(await cacheFiles()).toEqual([]);
  });

  it('a cancelled picker sends nothing and leaves both lines empty', async () => {
    const c = controller();
    c.setUploadTitle('Keep me');
    // A null result is the picker's cancel. Upload returns early, but its finally block still has
    // to clear busy.
    platform.documentPicker.next = null;
    await c.upload();
    expect(calls).toEqual([]);
    expect(c.getState()).toMatchObject({ error: '', status: '', busy: false, uploadTitle: 'Keep me' });
  });

  it('a refused upload shows the service sentence, keeps the title and deletes the copy', async () => {
    const c = controller();
    c.setUploadTitle('Mine');
    fail = new Error('You can keep up to 5 documents. Remove one to upload another.');
    platform.documentPicker.next = { name: 'a.pdf', bytes: new Uint8Array([1]) };
    await c.upload();
    expect(c.getState()).toMatchObject({ error: fail.message, status: '', busy: false, uploadTitle: 'Mine' });
    // A refused upload changed nothing on the service, so the list is not loaded again.
    expect(refreshes).toBe(0);
    expect(await cacheFiles()).toEqual([]);
  });

  it('a failing picker shows its sentence', async () => {
    const c = controller();
    // An Error as the next result makes the picker throw. No copy exists yet, so there is nothing
    // to delete.
    platform.documentPicker.next = new Error('The file could not be opened. Please try again.');
    await c.upload();
    expect(c.getState().error).toBe('The file could not be opened. Please try again.');
  });
});

describe('details, retry and removal', () => {
  it('opening a second draft discards the first; saving sends the trimmed title', async () => {
    const c = controller();
    c.edit(doc);
    c.setDraftTitle('Changed but dropped');
    // Replaces the whole draft, title and kind included; the missing title becomes an empty text
    // for the input field.
    c.edit({ ...doc, id: 'doc-2', title: undefined, kind: 'cover' });
    expect(c.getState().draft).toEqual({ id: 'doc-2', title: '', kind: 'cover' });
    c.setDraftTitle('  New name ');
    c.setDraftKind('passport');
    await c.saveDetails();
    // The draft keeps the spaces as typed; trimming happens only when the request body is built.
    expect(calls).toEqual([
      { path: '/api/documents/doc-2', init: { method: 'PATCH', body: '{"title":"New name","kind":"passport"}' } },
    ]);
    expect(c.getState()).toMatchObject({ draft: null, status: DETAILS_SAVED, busy: false });
    expect(refreshes).toBe(1);
  });

  it('a failed save keeps the draft and the old status line', async () => {
    const c = controller();
    c.edit(doc);
    // Puts a status line in place and leaves the draft alone. Saving clears only the error at its
    // start, so this status is still there after the failed save.
    await c.retry(doc);
    c.setDraftTitle('Edited');
    fail = new Error('Enter a title of 1 to 120 characters.');
    await c.saveDetails();
    expect(c.getState()).toMatchObject({
      draft: { id: doc.id, title: 'Edited', kind: 'offer' },
      error: fail.message,
      status: RETRY_REQUESTED,
    });
  });

  it('retry posts "{}" to the encoded path', async () => {
    const c = controller();
    await c.retry(doc);
    expect(calls).toEqual([{ path: '/api/documents/doc%2F1%3Fx/retry', init: { method: 'POST', body: '{}' } }]);
    expect(c.getState().status).toBe(RETRY_REQUESTED);
  });

  it('removal asks first and deletes only on Remove', async () => {
    const c = controller();
    // The first removal takes false and stops before the service; the second takes true and sends
    // the one DELETE.
    answers = [false, true];
    await c.remove(doc);
    expect(calls).toEqual([]);
    await c.remove(doc);
    expect(confirms).toEqual([REMOVE_CONFIRM.title, REMOVE_CONFIRM.title]);
    expect(calls).toEqual([{ path: '/api/documents/doc%2F1%3Fx', init: { method: 'DELETE' } }]);
    expect(c.getState()).toMatchObject({ status: REMOVED, busy: false });
  });

  it('a consent or removal answered while another operation runs starts nothing', async () => {
    const c = controller();
    platform.documentPicker.next = { name: 'offer.pdf', bytes: new Uint8Array(5) };
    // Two taps before the first dialog was answered, then a removal confirmed during the upload.
    answers = [true, true, true];
    // All three pass the first busy check, because nothing runs while the dialogs are open. The
    // first choose to resume sets busy synchronously as its upload starts, so the second choose
    // and the removal find it set after their dialogs and stop. Without that second check there
    // would be two pickers and a DELETE.
    await Promise.all([c.choose(), c.choose(), c.remove(doc)]);
    expect(platform.documentPicker.requests).toHaveLength(1);
    expect(calls.map((call) => call.init?.method)).toEqual(['POST']);
    expect(c.getState()).toMatchObject({ status: UPLOADED, busy: false });
  });

  it('a failed removal empties the status line and shows its sentence', async () => {
    const c = controller();
    // Leaves a status line for the removal to clear. Unlike saving, a removal empties both lines
    // before its request, so the old message cannot stand beside the new error.
    await c.retry(doc);
    answers = [true];
    fail = new Error('This document was not found.');
    await c.remove(doc);
    expect(c.getState()).toMatchObject({ status: '', error: fail.message, busy: false });
  });
});
