import { createHash } from 'node:crypto';
import { SOMETHING_WENT_WRONG } from '../../lib/errors';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { deferred, FAKE_ORIGIN, stalledAnswer } from '../../service/testing/fakeService';
import { TIMEOUT_SENTENCE } from '../../service/transport';
import { Home } from '../home/Home';
import {
  CONTINUE_WITH_GOOGLE,
  CREATE_ACCOUNT,
  EMAIL,
  PASSWORD,
  SIGN_IN,
  SIGNING_IN,
  STAFF_ADMINISTRATION,
  securelyConnected,
} from './SignIn';
import { makeMe, signInFixture, TOKENS } from './testing/signInFixture';

// The signed-in faces belong to the dashboard; here they only need to show which one is drawn.
jest.mock('../home/StudentDashboard', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { StudentDashboard: () => <MockText>student dashboard</MockText> };
});
jest.mock('../home/StaffPage', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { StaffPage: () => <MockText>staff page</MockText> };
});

async function show(f = signInFixture()) {
  render(<Home />, { wrapper: f.wrapper });
  await act(async () => undefined);
  return f;
}

const settle = () => act(async () => undefined);
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const fieldValue = (label: string) => screen.getByLabelText(label).props.value as string;

describe('password sign-in', () => {
  it('sends the e-mail trimmed and the password as typed, then shows the signed-in face', async () => {
    const f = signInFixture();
    f.service.on('POST', '/api/mobile/auth/login', () => ({ json: TOKENS }));
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    await show(f);
    type(EMAIL, '  amara@voralin.test \t');
    type(PASSWORD, ' secret pass ');
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(f.service.callsTo('POST', '/api/mobile/auth/login')[0]!.json).toEqual({
      email: 'amara@voralin.test',
      password: ' secret pass ',
      deviceName: 'Android · Voralin',
    });
    expect(screen.getByText('student dashboard')).toBeTruthy();
  });

  it('an answer that stalls half-way ends in the time-out sentence, not on "Signing in…"', async () => {
    jest.useFakeTimers();
    try {
      const f = signInFixture();
      f.service.on('POST', '/api/mobile/auth/login', () => stalledAnswer());
      await show(f);
      fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
      await act(() => jest.advanceTimersByTimeAsync(24999));
      expect(screen.getByRole('button', { name: SIGNING_IN })).toBeDisabled();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByRole('alert')).toHaveTextContent(TIMEOUT_SENTENCE);
      expect(screen.getByRole('button', { name: SIGN_IN })).not.toBeDisabled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refusal shows the service’s sentence and keeps both fields; the next press clears it', async () => {
    const f = signInFixture();
    f.service.on('POST', '/api/mobile/auth/login', () => ({ status: 401, json: { error: 'Wrong details.' } }));
    await show(f);
    type(EMAIL, 'amara@voralin.test');
    type(PASSWORD, 'nope');
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong details.');
    expect(fieldValue(EMAIL)).toBe('amara@voralin.test');
    expect(fieldValue(PASSWORD)).toBe('nope');

    const gate = deferred();
    f.service.on('POST', '/api/mobile/auth/login', async () => {
      await gate.promise;
      return { json: TOKENS };
    });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    gate.resolve();
    await settle();
    expect(screen.getByText('student dashboard')).toBeTruthy();
  });

  it('after sign-in the password is gone and the e-mail stays, also when /api/me then fails', async () => {
    const f = signInFixture();
    f.service.on('POST', '/api/mobile/auth/login', () => ({ json: TOKENS }));
    f.service.on('GET', '/api/me', () => ({ status: 503, json: { error: 'Your workspace is offline.' } }));
    await show(f);
    type(EMAIL, 'amara@voralin.test');
    type(PASSWORD, 'practice-2027');
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Your workspace is offline.');
    expect(fieldValue(EMAIL)).toBe('amara@voralin.test');
    expect(fieldValue(PASSWORD)).toBe('');
  });

  it('sends empty fields as they are', async () => {
    const f = signInFixture();
    f.service.on('POST', '/api/mobile/auth/login', () => ({ status: 400, json: { error: 'Enter your email.' } }));
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(f.service.callsTo('POST', '/api/mobile/auth/login')[0]!.json).toMatchObject({ email: '', password: '' });
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your email.');
  });
});

describe('keyboard', () => {
  it('Enter in the password field signs in, once, and not again while that sign-in runs', async () => {
    const f = signInFixture();
    const gate = deferred();
    f.service.on('POST', '/api/mobile/auth/login', async () => {
      await gate.promise;
      return { json: TOKENS };
    });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    await show(f);
    type(EMAIL, 'amara@voralin.test');
    type(PASSWORD, 'secret');
    fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');
    await settle();
    fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');
    await settle();
    expect(f.service.callsTo('POST', '/api/mobile/auth/login')).toHaveLength(1);
    gate.resolve();
    await settle();
    expect(screen.getByText('student dashboard')).toBeTruthy();
  });
});

describe('busy state', () => {
  it('dims Google to 0.6 and “Sign in” to 0.45 while a sign-in runs, and neither reacts', async () => {
    const f = signInFixture();
    const gate = deferred();
    f.service.on('POST', '/api/mobile/auth/login', async () => {
      await gate.promise;
      return { status: 401, json: { error: 'No.' } };
    });
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();

    const signingIn = screen.getByRole('button', { name: SIGNING_IN });
    const google = screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE });
    expect(signingIn).toHaveStyle({ opacity: 0.45 });
    expect(signingIn).toBeDisabled();
    expect(google).toHaveStyle({ opacity: 0.6 });
    expect(google).toBeDisabled();
    fireEvent.press(google);
    fireEvent.press(signingIn);
    await settle();
    expect(f.service.callsTo('POST', '/api/mobile/auth/google/start')).toHaveLength(0);
    expect(f.service.callsTo('POST', '/api/mobile/auth/login')).toHaveLength(1);

    gate.resolve();
    await settle();
    expect(screen.getByRole('button', { name: SIGN_IN })).toHaveStyle({ opacity: 1 });
    expect(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE })).toHaveStyle({ opacity: 1 });
  });
});

describe('Google sign-in', () => {
  function google(f = signInFixture()) {
    // WebCrypto digests on a worker thread, which one act() flush does not wait for on a busy machine;
    // the same digest computed at once keeps each press's whole flow within the flush.
    jest
      .spyOn(f.platform.crypto, 'sha256')
      .mockImplementation((data) => Promise.resolve(new Uint8Array(createHash('sha256').update(data).digest())));
    f.service.on('POST', '/api/mobile/auth/google/start', () => ({
      json: { url: `${FAKE_ORIGIN}/consent?attempt=a1`, attempt: 'a1' },
    }));
    f.service.on('POST', '/api/mobile/auth/google/exchange', () => ({ json: TOKENS }));
    f.service.on('GET', '/api/me', () => ({ json: makeMe('COUNSELLOR') }));
    return f;
  }

  it('a finished sign-in reloads the session and shows the signed-in face', async () => {
    const f = google();
    f.platform.authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=a1&code=c' });
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE }));
    await settle();
    expect(screen.getByText('staff page')).toBeTruthy();
  });

  it('one sign-in at a time: a second sign-in screen holds its buttons while the first runs', async () => {
    const f = google();
    const browser = deferred<{ type: 'success'; url: string }>();
    f.platform.authSession.respond = () => browser.promise;
    // Two copies of the screen, as a second home screen on the stack would be.
    render(
      <>
        <Home />
        <Home />
      </>,
      { wrapper: f.wrapper },
    );
    await settle();
    const [first, second] = screen.getAllByRole('button', { name: CONTINUE_WITH_GOOGLE });
    fireEvent.press(first!);
    await settle();
    expect(second).toBeDisabled();
    expect(screen.getAllByRole('button', { name: SIGNING_IN })).toHaveLength(2);
    fireEvent.press(second!);
    await settle();
    expect(f.platform.authSession.opened).toHaveLength(1);

    browser.resolve({ type: 'success', url: 'voralin://google?attempt=a1&code=c' });
    await settle();
    expect(f.service.callsTo('POST', '/api/mobile/auth/google/exchange')).toHaveLength(1);
    expect(screen.getAllByText('staff page')).toHaveLength(2);
  });

  it('a browser closed without finishing leaves no sentence and both buttons enabled', async () => {
    const f = google();
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE }));
    await settle();
    expect(f.platform.authSession.opened).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: SIGN_IN })).not.toBeDisabled();
    expect(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE })).not.toBeDisabled();
  });

  it('a return link of another attempt shows the mismatch sentence', async () => {
    const f = google();
    f.platform.authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=other&code=c' });
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Google sign-in did not match this request. Please try again.');
  });

  it('a sign-in browser that fails with no Error shows a sentence, never "[object Object]"', async () => {
    const f = google();
    f.platform.authSession.respond = () => Promise.reject({ code: 'ERR_BROWSER' });
    await show(f);
    fireEvent.press(screen.getByRole('button', { name: CONTINUE_WITH_GOOGLE }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(SOMETHING_WENT_WRONG);
  });
});

describe('error line', () => {
  it('shows the failed start-up load, until the screen has a sentence of its own', async () => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ status: 500, text: '<html>oops</html>' }));
    f.service.on('POST', '/api/mobile/auth/login', () => ({ status: 401, json: { error: 'Wrong details.' } }));
    await show(f);
    expect(screen.getByRole('alert')).toHaveTextContent('Request failed (500).');
    fireEvent.press(screen.getByRole('button', { name: SIGN_IN }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong details.');
  });
});

describe('links and host', () => {
  it.each([
    [CREATE_ACCOUNT, `${FAKE_ORIGIN}/signup`],
    [STAFF_ADMINISTRATION, `${FAKE_ORIGIN}/cms`],
  ])('“%s” opens %s in the browser', async (title, address) => {
    const f = await show();
    fireEvent.press(screen.getByRole('button', { name: title }));
    await settle();
    expect(f.platform.openedUrls).toEqual([address]);
  });

  it('names the service host', async () => {
    await show();
    expect(screen.getByText(securelyConnected('practice.test'))).toBeTruthy();
  });
});

describe('Home faces', () => {
  it('shows only a spinner until the session has loaded, then the face for the role', async () => {
    const f = signInFixture({ stored: TOKENS });
    const gate = deferred();
    f.service.on('GET', '/api/me', async () => {
      await gate.promise;
      return { json: makeMe() };
    });
    await show(f);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: SIGN_IN })).toBeNull();
    gate.resolve();
    await settle();
    expect(screen.getByText('student dashboard')).toBeTruthy();
  });

  it.each([
    ['COUNSELLOR', 'staff page'],
    ['AGENCY_ADMIN', 'staff page'],
    ['STUDENT', 'student dashboard'],
  ])('a signed-in %s sees the %s', async (role, face) => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ json: makeMe(role) }));
    await show(f);
    expect(screen.getByText(face)).toBeTruthy();
  });
});
