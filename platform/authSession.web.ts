import { RETURN_MESSAGE } from '../lib/contract/session';
import type { AuthSession, AuthSessionResult } from './types';

export const POPUP_BLOCKED = 'Allow pop-ups for this site to continue with Google, then try again.';

const CLOSED_POLL_MS = 500;
/** A popup seen closed waits this long for a return message already on its way. */
const CLOSED_GRACE_MS = 300;

interface PopupLike {
  readonly closed: boolean;
  close(): void;
}

interface MessageEventLike {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The parts of the browser window that the sign-in popup needs; tests hand in a double. */
export interface WindowLike {
  open(url: string, target: string, features: string): PopupLike | null;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/**
 * The browser's sign-in session: a popup at the service, whose return page posts the return
 * link back with `postMessage`. Only messages from the service's own origin and from this popup
 * count; a popup closed without one is a session that did not finish.
 */
export function createWebAuthSession(win: WindowLike = globalThis as never): AuthSession {
  return {
    openAuthSession(url, returnUrl, serviceOrigin) {
      // The scheme, host and port of the service address; a path in it is no part of an origin.
      const trusted = new URL(serviceOrigin).origin;
      const popup = win.open(url, 'voralin-sign-in', 'popup,width=480,height=640');
      if (!popup) return Promise.reject(new Error(POPUP_BLOCKED));

      return new Promise<AuthSessionResult>((resolve) => {
        let done = false;
        const finish = (result: AuthSessionResult) => {
          if (done) return;
          done = true;
          win.removeEventListener('message', onMessage);
          win.clearInterval(poll);
          if (!popup.closed) popup.close();
          resolve(result);
        };
        const onMessage = (event: MessageEventLike) => {
          if (event.origin !== trusted || event.source !== popup) return;
          const data = event.data as { type?: unknown; url?: unknown } | null;
          if (!data || data.type !== RETURN_MESSAGE || typeof data.url !== 'string') return;
          if (!data.url.startsWith(returnUrl)) return;
          finish({ type: 'success', url: data.url });
        };
        win.addEventListener('message', onMessage);
        const poll = win.setInterval(() => {
          if (!popup.closed) return;
          win.clearInterval(poll);
          win.setTimeout(() => finish({ type: 'cancel' }), CLOSED_GRACE_MS);
        }, CLOSED_POLL_MS);
      });
    },
  };
}
