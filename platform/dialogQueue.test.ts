/*
 * Exercises the queue without drawing anything: the test takes the part of the host, reads
 * `current` and answers it.
 */
import { DialogQueue } from './dialogQueue';

const ASK = { title: 'Remove?', message: 'It goes for good.', cancel: 'Keep', destructive: 'Remove' };

describe('DialogQueue', () => {
  it('answers questions one at a time, oldest first, and ignores a second answer', async () => {
    const dialog = new DialogQueue();
    const first = dialog.confirm(ASK);
    const second = dialog.confirm({ ...ASK, title: 'Second?' });
    const shown = dialog.current()!;
    expect(shown.options.title).toBe('Remove?');
    shown.answer(true);
    // The second answer must neither change the first result nor fall through to the question that
    // is now in front.
    shown.answer(false);
    await expect(first).resolves.toBe(true);
    expect(dialog.current()?.options.title).toBe('Second?');
    dialog.current()!.answer(false);
    await expect(second).resolves.toBe(false);
    expect(dialog.current()).toBeNull();
  });

  it('lets only the earliest attached host draw, and hands over when it leaves', () => {
    const dialog = new DialogQueue();
    const changes = jest.fn();
    dialog.subscribe(changes);
    const root = dialog.attachHost();
    const screen = dialog.attachHost();
    expect([root.isActive(), screen.isActive()]).toEqual([true, false]);
    root.detach();
    expect(screen.isActive()).toBe(true);
    // Two attachments and one detachment make three notices; the hosts need them to look again at
    // whether they are active.
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
