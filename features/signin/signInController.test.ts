import { settle } from '../../lib/testing/settle';
import { SignInController, type SignInDeps } from './signInController';

function make(overrides: Partial<SignInDeps> = {}) {
  const calls: string[] = [];
  const controller = new SignInController({
    login: async (email, password) => void calls.push(`login ${email} ${password}`),
    reload: async () => void calls.push('reload'),
    signInWithGoogle: async () => true,
    openPage: async (path) => void calls.push(`open ${path}`),
    ...overrides,
  });
  return { controller, calls };
}

describe('SignInController', () => {
  it('signs in with the trimmed address, forgets the password, then reads who signed in', async () => {
    const { controller, calls } = make();
    controller.setEmail('  amara@example.test ');
    controller.setPassword('secret');
    await controller.signInWithPassword();
    expect(calls).toEqual(['login amara@example.test secret', 'reload']);
    expect(controller.getState()).toMatchObject({ email: '  amara@example.test ', password: '', busy: false });
  });

  it('starts one sign-in however often it is pressed while one runs', async () => {
    let finish: () => void = () => undefined;
    const { controller, calls } = make({
      login: (email) => new Promise<void>((resolve) => (finish = () => (calls.push(`login ${email}`), resolve()))),
    });
    const first = controller.signInWithPassword();
    const second = controller.signInWithPassword();
    void controller.continueWithGoogle();
    expect(controller.getState().busy).toBe(true);
    finish();
    await Promise.all([first, second]);
    await settle();
    expect(calls).toEqual(['login ', 'reload']);
  });

  it.each([
    [
      'a refused password',
      { login: async () => Promise.reject(new Error('Email or password is wrong.')) },
      'signInWithPassword',
    ],
    [
      'a Google failure',
      { signInWithGoogle: async () => Promise.reject(new Error('Google sign-in did not finish.')) },
      'continueWithGoogle',
    ],
  ] as const)('shows the sentence of %s and is ready again', async (_, overrides, action) => {
    const { controller, calls } = make(overrides);
    controller.setPassword('secret');
    await controller[action]();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({ busy: false, message: expect.stringMatching(/\.$/) });
  });

  it('keeps nobody signed in when Google was closed', async () => {
    const { controller, calls } = make({ signInWithGoogle: async () => false });
    await controller.continueWithGoogle();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({ busy: false, message: '' });
  });

  it('shows why the website could not open', async () => {
    const { controller } = make({ openPage: async () => Promise.reject(new Error('No browser could open the page.')) });
    controller.openWebsite('/signup');
    await settle();
    expect(controller.getState().message).toBe('No browser could open the page.');
  });
});
