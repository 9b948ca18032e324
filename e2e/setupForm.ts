/** The station set-up's form as an operator fills it in the browser. */
import { type Page as BrowserPage } from 'playwright-core';
import { expect } from 'vitest';

/** The radio of a choice row by its label ("P3", "NETWORK", ...). */
export function setupRadio(tab: BrowserPage, label: string) {
  return tab.locator('.row > .row', { has: tab.getByText(label, { exact: true }) }).getByRole('radio');
}

/**
 * Names the station, ticks the first `lines` display slots (four digits, two
 * decimals each) and chooses the protocol and the link.
 */
export async function fillStationForm(
  tab: BrowserPage,
  o: { name: string; lines: number; protocol: string; link: string },
): Promise<void> {
  await tab.getByLabel('Please Input Station Name.').fill(o.name);
  const checks = tab.getByRole('checkbox');
  const selects = tab.locator('select.dropdown');
  for (let i = 0; i < o.lines; i++) {
    await checks.nth(i).click();
    await selects.nth(i * 3).selectOption('4');
    await selects.nth(i * 3 + 1).selectOption('2');
  }
  await setupRadio(tab, o.protocol).click();
  await setupRadio(tab, o.link).click();
  await expect.poll(() => setupRadio(tab, o.link).getAttribute('aria-checked')).toBe('true');
}
