// What the specs do with the built app again and again: open it, find its tabs, fields and
// cards, start and stop a run, and follow the console of the page and its workers.
import { expect, type Locator, type Page } from '@playwright/test';

/** Opens the app (`query` added to its address) and waits until its first screen is up. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto('/' + query);
  await expectFirstScreen(page);
}

/** Waits until the app, just (re)loaded, shows its first screen: start-up reads every box first. */
export async function expectFirstScreen(page: Page): Promise<void> {
  // Hidden from the accessibility tree too: the offer to go on with a lost run can open over it
  // as soon as the screen is drawn.
  await expect(
    page.getByRole('heading', { name: 'ردیابی فعالیت', includeHidden: true }),
  ).toBeVisible({
    timeout: 20_000,
  });
}

/** A tab of the main screen. */
export function tab(page: Page, name: string): Locator {
  return page.getByRole('tablist').getByRole('tab', { name });
}

/** The text field labelled exactly `label`. */
export function field(page: Page, label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

/** The card whose heading is `title`. */
export function card(page: Page, title: string | RegExp): Locator {
  return page.locator('.MuiCard-root').filter({ has: page.getByRole('heading', { name: title }) });
}

/** The entries of today's food diary. */
export function todaysEntries(page: Page): Locator {
  return page.getByRole('region', { name: 'غذاهای مصرفی امروز:' }).getByRole('listitem');
}

export const startButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'شروع فعالیت' });
export const stopButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'پایان فعالیت' });

/** Stops the run in progress and, asked "پایان فعالیت؟", saves it. */
export async function stopRun(page: Page): Promise<void> {
  await stopButton(page).click();
  await page
    .getByRole('dialog', { name: 'پایان فعالیت؟' })
    .getByRole('button', { name: 'پایان و ذخیره' })
    .click();
}

/** Chooses the activity type of the next run on the tracking screen. */
export async function chooseType(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'نوع فعالیت' }).click();
  await page.getByRole('option', { name }).click();
}

/**
 * Collects the console lines of the page and its workers (an uncaught error as "pageerror: …"),
 * and apart from them the lines that report a Content Security Policy violation.
 */
export function watch(page: Page): { lines: string[]; violations: string[] } {
  const lines: string[] = [];
  const violations: string[] = [];
  page.on('console', (message) => {
    lines.push(message.text());
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { lines, violations };
}
