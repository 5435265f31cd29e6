/*
 * Finds dialogs, titles, cards and values by accessible name, visible text or CSS class. The
 * locators are lazy: the lookup happens when a caller reads or acts.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Locators and waits the meter journeys share. */
export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Covered pages can still be in the DOM with titles of their own, so they are filtered out first.
 */
export const pageTitle = (page: Page) =>
  page.locator('.route-page:not(.route-covered) ion-title').last();
export const card = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
export const dataValue = (page: Page, title: string) =>
  page.getByRole('region', { name: title }).locator('.data-card-value');
export const rowValue = (area: Locator, label: string) =>
  area
    .locator('ion-item')
    .filter({ has: area.page().getByText(label, { exact: true }) })
    .locator('ion-note');
export const text = async (target: Locator): Promise<string> => (await target.textContent()) ?? '';

/** Samples `read` until it has produced `count` distinct values. */
export async function distinctValues(
  read: () => Promise<string>,
  count: number,
): Promise<Set<string>> {
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        // The set outlives one poll, so values add up: samples 120, 120, 121 give size 2. A value
        // shown for under 250 ms can be missed.
        seen.add(await read());
        return seen.size;
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBeGreaterThanOrEqual(count);
  return seen;
}
