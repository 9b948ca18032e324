/** The station set-up's form as an operator fills it in the browser. */
import { type Page as BrowserPage } from 'playwright-core';
import { expect } from 'vitest';

/** The radio of a choice by the word beside it ("P3", "NETWORK", ...), which names it. */
export function setupRadio(tab: BrowserPage, label: string) {
  return tab.getByRole('radio', { name: label, exact: true });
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
  // A tap on the word beside a radio chooses it.
  await tab.getByText(o.protocol, { exact: true }).click();
  await tab.getByText(o.link, { exact: true }).click();
  await expect.poll(() => setupRadio(tab, o.protocol).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => setupRadio(tab, o.link).getAttribute('aria-checked')).toBe('true');
}
