/*
 * Tests the sign-out decision without a screen. The two reads and the sign-out are mocks, while
 * the question goes through a real `DialogQueue`, so a test answers it as a user would. Where a
 * dialog is expected, the call is started without `await`, `settle` lets it reach the question,
 * and the answer then lets it finish.
 */
import { DialogQueue } from '../../platform/dialogQueue';
import { SIGN_OUT_WARNING, signOutWithWarning } from './signOutFlow';
import { settle } from '../../lib/testing/settle';

function fixture(pending: number, record: unknown) {
  const dialog = new DialogQueue();
  const steps: string[] = [];
  const deps = {
    pendingCount: jest.fn(async () => pending),
    getRecovery: jest.fn(async () => record),
    confirm: (options: Parameters<DialogQueue['confirm']>[0]) => dialog.confirm(options),
    signOut: jest.fn(async () => void steps.push('signOut')),
  };
  return { dialog, deps, steps };
}

describe('signOutWithWarning', () => {
  it('signs out at once when nothing waits', async () => {
    const { deps, dialog } = fixture(0, null);
    await expect(signOutWithWarning(deps)).resolves.toBe(true);
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    // No dialog was left open, so the immediate result did not skip past a question.
    expect(dialog.current()).toBeNull();
  });

  it.each([
    ['one queued item of any user', 1, null],
    ['a recovery record', 0, { id: 'i-1' }],
  ])('asks first with %s; "Keep working" changes nothing', async (_case, pending, record) => {
    const { deps, dialog } = fixture(pending, record);
    // Awaiting here would hang, since the promise stays open until the dialog is answered below.
    const outcome = signOutWithWarning(deps);
    await settle();
    expect(dialog.current()?.options).toEqual(SIGN_OUT_WARNING);
    dialog.current()!.answer(false);
    await expect(outcome).resolves.toBe(false);
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  it('signs out after "Sign out and remove"', async () => {
    const { deps, dialog } = fixture(2, null);
    const outcome = signOutWithWarning(deps);
    await settle();
    dialog.current()!.answer(true);
    await expect(outcome).resolves.toBe(true);
    expect(deps.signOut).toHaveBeenCalledTimes(1);
  });

  it('passes on the failure of sign-out or of the count, and signs out nothing on a failed count', async () => {
    const { deps } = fixture(0, null);
    // Fails one call only; afterwards the mock resolves again.
    deps.signOut.mockRejectedValueOnce(new Error('Cannot reach Voralin.'));
    await expect(signOutWithWarning(deps)).rejects.toThrow('Cannot reach Voralin.');
    deps.pendingCount.mockRejectedValueOnce(new Error('The outbox cannot be read.'));
    // The first half has already called `signOut` once. Without this reset the last check would
    // count that call and fail.
    deps.signOut.mockClear();
    await expect(signOutWithWarning(deps)).rejects.toThrow('The outbox cannot be read.');
    expect(deps.signOut).not.toHaveBeenCalled();
  });
});
