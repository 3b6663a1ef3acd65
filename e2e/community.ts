/**
 * What the Community Help stories share: their phones, opened in one browser
 * for the whole file and closed after it, and the way into Community Help from
 * the Home tab.
 *
 *     const phone = storyPhones();            // at the top of the story file
 *     const ada = await phone('ada_ring');    // in a test: signed in, on the main tabs
 */
import type { Page } from 'playwright-core';

import { storyBrowser, type Phone } from './phone';

export const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
export const WAIT = { timeout: 20_000 };

export function storyPhones(): (handle: string) => Promise<Phone> {
  const story = storyBrowser();
  return async (handle) => {
    const opened = await story.openPhone({ ...LAGOS, handle });
    await opened.waitForMain();
    return opened;
  };
}

export async function openCommunityHelp(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Community Help, My private communities/ }).click(WAIT);
  await page.getByText('Your people.', { exact: false }).waitFor(WAIT);
}
