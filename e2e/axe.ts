import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The app's theme switch, named after the theme it switches to. */
const THEME_SWITCH = /^Switch to (dark|light) theme$/;

async function findings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The visible theme switch of the app's screen, if there is one that can be pressed now. */
async function themeSwitch(page: Page) {
  // An open dialog covers the header and its switch.
  if (
    await page
      .getByRole('dialog')
      .first()
      .isVisible()
      .catch(() => false)
  )
    return null;
  const switches = page.getByRole('button', { name: THEME_SWITCH });
  for (let i = 0; i < (await switches.count()); i++) {
    const candidate = switches.nth(i);
    if (await candidate.isVisible()) return candidate;
  }
  return null;
}

async function flipTheme(page: Page, control: NonNullable<Awaited<ReturnType<typeof themeSwitch>>>) {
  const before = await control.getAttribute('aria-label');
  await control.click();
  const after = before?.includes('dark') ? 'Switch to light theme' : 'Switch to dark theme';
  await expect(page.getByRole('button', { name: after }).first()).toBeVisible();
}

/**
 * Runs axe-core on what the page shows now, in both themes, and fails on any serious or critical
 * finding. The app's screens are flipped with their own theme switch and flipped back; the service's
 * website pages follow the browser's colour scheme, which is emulated. `screen` names the screen in
 * the failure so a report says where to look.
 */
export async function expectAccessible(page: Page, screen: string) {
  expect(await findings(page), `accessibility findings on ${screen}`).toEqual([]);
  const control = await themeSwitch(page);
  if (control) {
    const theme = (await control.getAttribute('aria-label'))?.includes('dark') ? 'dark' : 'light';
    await flipTheme(page, control);
    const other = await findings(page);
    const back = await themeSwitch(page);
    if (back) await flipTheme(page, back);
    expect(other, `accessibility findings on ${screen} in ${theme} theme`).toEqual([]);
    return;
  }
  if (await page.locator('body.site').count()) {
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await findings(page), `accessibility findings on ${screen} in ${colorScheme} colours`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: null });
  }
}
