import { origin } from './transport';
import type { Browser } from '../platform/types';

/**
 * Opens a page of the service's website ("/signup", "/cms", "/privacy") in the phone's browser.
 * Fails with the configuration sentence when the service address is unusable, or with the
 * browser's own failure; each caller decides whether to show it.
 */
export async function openServicePage(browser: Browser, path: string, base: () => string = origin): Promise<void> {
  await browser.openUrl(base() + path);
}
