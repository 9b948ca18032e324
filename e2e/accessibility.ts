/**
 * The WCAG 2 A and AA rules of axe-core, the web's reference accessibility
 * checker, run on a screen as the tab shows it (dialogs and sheets included).
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { type Page as BrowserPage } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding: the rule, how bad, and the elements it names. */
export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** What axe finds on the screen, every impact. */
export async function readAccessibility(tab: BrowserPage): Promise<Finding[]> {
  // Evaluated by the devtools protocol, which the page's script policy does not govern.
  if (!(await tab.evaluate(() => 'axe' in globalThis))) await tab.evaluate(axeSource);
  return tab.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (globalThis as unknown as { axe: { run(o: unknown): Promise<Result> } }).axe;
    const r = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
}

const serious = (f: Finding): boolean => f.impact === 'serious' || f.impact === 'critical';

/**
 * No serious or critical finding on the screen once it has settled: a screen
 * caught between two frames or mid-transition on a loaded machine is looked at
 * again, and a finding that stays fails.
 */
export async function expectAccessible(tab: BrowserPage, screen = ''): Promise<void> {
  let bad: Finding[] = [];
  for (let look = 0; look < 4; look++) {
    if (look > 0) await tab.waitForTimeout(400);
    await tab.evaluate('Promise.all(document.getAnimations().map((a) => a.finished.catch(() => 0)))');
    bad = (await readAccessibility(tab)).filter(serious);
    if (!bad.length) return;
  }
  expect(bad, `serious accessibility findings${screen ? ` (${screen})` : ''}`).toEqual([]);
}
