import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Fails on any accessibility violation of what is on screen, whatever its impact. Waits for
 * running transitions first: a dialog caught mid-fade has half-transparent text, which axe
 * reports as a contrast failure that no user ever sees.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
  const results = await new AxeBuilder({ page }).analyze();
  // Each node with the start of its markup: generated class names alone do not say which it is.
  const bad = results.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
  );
  expect(bad, `accessibility of ${what}`).toEqual([]);
}
