import { settle } from '../../lib/testing/settle';
import { SettingsController, type SettingsDeps } from './settingsController';

/** A controller over doubles; `answer` settles the one service call the test is waiting on. */
function make(overrides: Partial<SettingsDeps> = {}) {
  const went: string[] = [];
  let answer: (outcome: { error?: Error }) => void = () => undefined;
  const api = jest.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        answer = ({ error }) => (error ? reject(error) : resolve({}));
      }),
  );
  const controller = new SettingsController({
    api,
    pendingCount: async () => 0,
    getRecovery: async () => null,
    confirm: async () => true,
    signOut: async () => undefined,
    deleteAccount: async () => undefined,
    leaveForHome: () => went.push('/'),
    ...overrides,
  });
  controller.open();
  return { controller, went, api, answer: (outcome: { error?: Error }) => answer(outcome) };
}

describe('SettingsController', () => {
  it.each([
    [
      'a change of password that succeeds clears the fields',
      {},
      true,
      { current: '', next: '', changed: true, busy: false },
    ],
    [
      'a refused change keeps the fields and shows the sentence',
      { error: new Error('The current password is wrong.') },
      true,
      { current: 'old', message: 'The current password is wrong.', busy: false },
    ],
    [
      'an answer after the screen closed changes nothing',
      {},
      false,
      { current: 'old', next: 'new-password', changed: false, busy: true },
    ],
    [
      'a failure after the screen closed changes nothing',
      { error: new Error('Offline.') },
      false,
      { message: '', busy: true },
    ],
  ])('%s', async (_, outcome, stayOpen, expected) => {
    const { controller, answer } = make();
    controller.setCurrent('old');
    controller.setNext('new-password');
    const running = controller.changePassword();
    if (!stayOpen) controller.close();
    answer(outcome);
    await running;
    expect(controller.getState()).toMatchObject(expected);
  });

  it('goes home after its own sign-out, and not once the screen has closed', async () => {
    let finish: () => void = () => undefined;
    const signOut = () => new Promise<void>((resolve) => (finish = resolve));
    const open = make({ signOut });
    const first = open.controller.signOut();
    await settle();
    finish();
    await first;
    expect(open.went).toEqual(['/']);

    const closed = make({ signOut });
    const second = closed.controller.signOut();
    await settle();
    closed.controller.close();
    finish();
    await second;
    expect(closed.went).toEqual([]);
  });

  it('shows why a sign-out failed and stays on the screen', async () => {
    const { controller, went } = make({
      signOut: async () => {
        throw new Error('The service could not be reached.');
      },
    });
    await controller.signOut();
    expect(went).toEqual([]);
    expect(controller.getState()).toMatchObject({
      message: 'The service could not be reached.',
      leaving: false,
      busy: false,
    });
  });
});
