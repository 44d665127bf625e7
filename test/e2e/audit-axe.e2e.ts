/*
 * Brings up each entry of SCREENS in a freshly opened app and runs axe-core on it, failing when a
 * serious or critical violation turns up.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SCREENS, settle } from './screen-support';

/** Serious and critical findings of axe-core on the page as shown, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Only the first three nodes are printed, so a rule broken in ten places still gives one short
  // line.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

for (const [name, show] of SCREENS) {
  test(`accessibility of the ${name}: no serious or critical finding`, async ({ page, openApp }) => {
    await openApp(page);
    await show(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}
