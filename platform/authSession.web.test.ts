/*
 * Plays the browser sign-in against a fake window and checks which messages end it, when a closed
 * popup counts as cancelled and what a blocked popup gives. `fakeWindow` holds the registered
 * listeners and the popup's `closed` flag, and `post` delivers a message to the listeners at once.
 * The session registers its listener before `openAuthSession` returns, so a test can post straight
 * away. Jest's fake timers stand still until a test advances them, which puts the polling under
 * its control.
 */
import { RETURN_MESSAGE } from '../lib/contract/session';
import { createWebAuthSession, POPUP_BLOCKED, type WindowLike } from './authSession.web';

const SERVICE = 'https://127.0.0.1:8443';
const RETURN = 'voralin://google';

function fakeWindow() {
  const listeners = new Set<(event: { origin: string; source: unknown; data: unknown }) => void>();
  // Closing flips the flag that the session polls. Tests that set `closed` directly play the user
  // shutting the window, with no call to `close`.
  const popup = { closed: false, close: jest.fn(() => void (popup.closed = true)) };
  const win: WindowLike & { blocked: boolean; opened: string[] } = {
    blocked: false,
    opened: [],
    open(url) {
      // Reads its state through `this`, so it has to be called as a method of `win`.
      this.opened.push(url);
      return this.blocked ? null : popup;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    setTimeout: (handler, ms) => setTimeout(handler, ms),
  };
  // By default the message comes from the session's own popup, which is compared by identity;
  // passing another object plays a foreign window.
  const post = (origin: string, data: unknown, source: unknown = popup) =>
    listeners.forEach((listener) => listener({ origin, source, data }));
  return { win, popup, post, listeners };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('browser sign-in popup', () => {
  it('ends with the return link posted by the service’s page, and closes the popup', async () => {
    const { win, popup, post, listeners } = fakeWindow();
    const result = createWebAuthSession(win).openAuthSession(`${SERVICE}/consent`, RETURN, SERVICE);
    post(SERVICE, { type: RETURN_MESSAGE, url: 'voralin://google?attempt=a&code=c' });
    await expect(result).resolves.toEqual({ type: 'success', url: 'voralin://google?attempt=a&code=c' });
    expect(win.opened).toEqual([`${SERVICE}/consent`]);
    expect(popup.close).toHaveBeenCalled();
    // An empty set shows that finishing took the message listener away again.
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['another origin', 'https://evil.test', { type: RETURN_MESSAGE, url: 'voralin://google?attempt=a' }, 'popup'],
    ['another window', SERVICE, { type: RETURN_MESSAGE, url: 'voralin://google?attempt=a' }, 'other'],
    ['another kind of message', SERVICE, { type: 'other', url: 'voralin://google?attempt=a' }, 'popup'],
    ['a link that is no return link', SERVICE, { type: RETURN_MESSAGE, url: 'https://evil.test/' }, 'popup'],
    ['no object', SERVICE, 'voralin://google?attempt=a', 'popup'],
  ])('ignores a message from %s; a closed popup then reports cancel', async (_case, origin, data, source) => {
    const { win, popup, post } = fakeWindow();
    const result = createWebAuthSession(win).openAuthSession(`${SERVICE}/consent`, RETURN, SERVICE);
    // Each row spoils one thing about an otherwise acceptable message, so a row fails if its
    // particular check is dropped.
    post(origin, data, source === 'popup' ? popup : {});
    popup.closed = true;
    // Covers the poll at 500 ms, which sees the popup closed, and the 300 ms of grace after it:
    // cancel comes at 800 ms.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toEqual({ type: 'cancel' });
  });

  it('a return message arriving just after the popup closed still counts', async () => {
    const { win, popup, post } = fakeWindow();
    const result = createWebAuthSession(win).openAuthSession(`${SERVICE}/consent`, RETURN, SERVICE);
    popup.closed = true;
    await jest.advanceTimersByTimeAsync(500);
    // Posted at 500 ms, inside the grace period that would end at 800 ms. The cancel that fires
    // then finds the session already finished and changes nothing.
    post(SERVICE, { type: RETURN_MESSAGE, url: 'voralin://google?attempt=a' });
    await jest.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toEqual({ type: 'success', url: 'voralin://google?attempt=a' });
  });

  it('says so when the browser blocks the popup', async () => {
    const { win } = fakeWindow();
    win.blocked = true;
    // The failure arrives as a rejected promise, not as a throw from the call itself.
    await expect(createWebAuthSession(win).openAuthSession(SERVICE, RETURN, SERVICE)).rejects.toThrow(POPUP_BLOCKED);
  });
});
