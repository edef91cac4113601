/*
 * Drives the controller directly, without rendering, to check what is hard to time through the
 * screen: answers that arrive after focus is lost, and malformed answers. Each test calls `focus`
 * itself, because a controller without focus discards whatever it loads.
 */
import { FakePush } from '../../platform/testing/push';
import { InboxController } from './inboxController';
import { UNREADABLE_INBOX } from './notices';
import { inbox, InboxService, notice } from './testing/inboxService';
import { settle } from '../../lib/testing/settle';

function make() {
  const service = new InboxService();
  // Records destinations in place of a router, so an empty list proves that nothing was followed.
  const went: unknown[] = [];
  const controller = new InboxController({
    api: service.api,
    push: new FakePush(),
    openSettings: async () => undefined,
    navigate: (destination) => went.push(destination),
  });
  return { service, controller, went };
}

describe('InboxController', () => {
  it('drops a load and a notice’s destination that arrive after the screen lost focus', async () => {
    const { service, controller, went } = make();
    service.state = inbox({ items: [notice('n-1', 'assignment')], unread: 1 });
    controller.focus();
    await settle();
    // Only the inbox path is held, so the read mark succeeds and `open` then waits in its reload.
    service.hold('/api/notifications');
    // Differs from the loaded inbox on purpose: if the late answer were applied, the single item
    // would be gone.
    service.state = inbox({ items: [], unread: 0 });
    const opening = controller.open(controller.getState().inbox!.items[0]!);
    await settle();
    // Losing focus raises the generation, so the reload and the navigation after it both find
    // theirs outdated.
    controller.blur();
    service.release('/api/notifications');
    await opening;
    expect(controller.getState().inbox?.items).toHaveLength(1);
    expect(went).toEqual([]);
  });

  it.each([
    ['no list of items', { ...inbox(), items: undefined }],
    ['a flag that is a text', { ...inbox(), pushAvailable: 'yes' }],
    ['a preference missing', { ...inbox(), preferences: { reports: true } }],
    ['a negative count', { ...inbox(), unread: -1 }],
  ])('shows a sentence for an answer with %s and keeps the last inbox', async (_case, answer) => {
    const { service, controller } = make();
    service.state = inbox({ items: [notice('n-1', 'news')], unread: 1 });
    controller.focus();
    await settle();
    // The cast lets a malformed answer past the type checker, as a real service could send one.
    service.state = answer as never;
    await controller.load();
    expect(controller.getState().message).toBe(UNREADABLE_INBOX);
    expect(controller.getState().inbox?.items.map((n) => n.id)).toEqual(['n-1']);
  });

  it('leaves out notices without an id or kind rather than showing them half', async () => {
    const { service, controller } = make();
    service.state = {
      ...inbox(),
      items: [notice('n-1', 'news'), { title: 'No id' }, { id: 'n-3' }, 'text'] as never,
    };
    controller.focus();
    await settle();
    // The other three entries fail in turn for a missing id, a missing kind and not being an
    // object; the rest of the inbox is still accepted.
    expect(controller.getState().inbox?.items.map((n) => n.id)).toEqual(['n-1']);
  });
});
