import type { AuthSession, AuthSessionResult } from '../types';

/**
 * A sign-in browser session that records what it was asked to open and ends as the test says:
 * `respond` answers each opening (it may wait), by default as a closed browser.
 */
export class FakeAuthSession implements AuthSession {
  readonly opened: { url: string; returnUrl: string }[] = [];
  respond: (url: string, returnUrl: string) => AuthSessionResult | Promise<AuthSessionResult> = () => ({
    type: 'cancel',
  });

  /** The service's origin of the last opening. */
  serviceOrigin = '';

  async openAuthSession(url: string, returnUrl: string, serviceOrigin: string): Promise<AuthSessionResult> {
    this.serviceOrigin = serviceOrigin;
    this.opened.push({ url, returnUrl });
    return this.respond(url, returnUrl);
  }
}
