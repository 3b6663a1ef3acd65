/**
 * The Danger tab on a 412×860 phone, where the tab bar leaves the screen
 * shorter than the window: the map's own buttons and the range badge stand
 * clear of the sheet, open, with the category fan, and pulled down.
 * Screenshots of each go to e2e/artifacts/ for a look by eye.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { storyBrowser } from '../phone';

const WAIT = { timeout: 20_000 };
const MAP_BUTTONS = ['Recenter map on my location', 'Zoom in', 'Zoom out', 'Camera FAR', 'Camera STD', 'Camera GROUND'];

const story = storyBrowser();

async function box(page: Page, found: ReturnType<Page['getByRole']>) {
  const measured = await found.boundingBox();
  assert.ok(measured, 'shown');
  return measured;
}

/** Everything the map draws over itself, and the badge, ends above the sheet's top edge. */
async function clearOfSheet(page: Page, shot: string) {
  // Let the sheet's spring settle.
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join('e2e', 'artifacts', `danger-layout-${shot}.png`) });
  const sheetTop = (await box(page, page.getByTestId('panel'))).y;
  for (const name of MAP_BUTTONS) {
    const button = await box(page, page.getByRole('button', { name, exact: true }));
    assert.ok(button.y + button.height <= sheetTop, `${shot}: "${name}" ends at ${button.y + button.height}, the sheet starts at ${sheetTop}`);
  }
  const badge = await box(page, page.getByTestId('locatingBadge'));
  assert.ok(badge.y + badge.height <= sheetTop, `${shot}: the badge ends at ${badge.y + badge.height}, the sheet starts at ${sheetTop}`);
}

test("the map's buttons and the range badge stand above the sheet, open, with the fan and pulled down", async () => {
  const phone = await story.openPhone({ latitude: 6.5244, longitude: 3.3792 });
  await phone.waitForMain();
  const page = phone.page;
  await page.getByText(/^Location · ±\d+ m · /).waitFor(WAIT);
  await page.getByText('RANGE 1.5 KM').waitFor(WAIT);
  const screenHeight = (await box(page, page.getByTestId('danger-screen'))).height;
  assert.ok(screenHeight < 860, 'the tab bar takes part of the window');

  await clearOfSheet(page, 'ready');
  await page.getByRole('button', { name: 'SEND ALERT' }).click();
  await page.getByRole('button', { name: 'Broadcast Flood alert' }).waitFor(WAIT);
  await clearOfSheet(page, 'fan');
  await page.getByRole('button', { name: 'Collapse panel to view full map' }).click();
  await page.getByRole('button', { name: 'Expand send alert panel' }).waitFor(WAIT);
  await clearOfSheet(page, 'collapsed');
  assert.deepEqual(phone.errors, []);
});
