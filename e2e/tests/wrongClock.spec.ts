/*
 * Checks that lots are shown by the server's time when the browser's clock is off. The lots are
 * made first, with times counted in seconds from the server's present; then the page's clock is
 * replaced, and after that the app is loaded. That order matters, because the app's scripts have
 * to start under the wrong clock.
 */
import { type Page } from '@playwright/test';
import { endingLot, expect, openScreen, payDeposit, readLot, shown, signIn, test } from './support';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A lot of the test's own that opens `starts` seconds from now, for `seconds`. */
async function laterLot(page: Page, starts: number, seconds: number) {
  const res = await page.request.post('/dev/auction/ending-lot', { form: { starts, seconds } });
  const made = (await res.json()) as { ok: boolean; id: number };
  expect(made.ok).toBe(true);
  return made.id;
}

/** A lot whose end the server has already reached. */
async function endedLot(page: Page) {
  const { id } = await endingLot(page, 1);
  await expect.poll(async () => (await readLot(page, id)).status).not.toBe(10);
  return id;
}

/**
 * Two minutes outweigh the short times used below. For a phone set ahead, a lot starting in 60
 * seconds seems to have begun a minute ago, and one ending in 90 seconds seems to have been over
 * for 30.
 */
const OFFSETS: Array<[string, number]> = [
  ['two minutes ahead', 2 * MINUTE],
  ['two minutes behind', -2 * MINUTE],
  ['a day ahead', DAY],
  ['a day behind', -DAY],
];

test.describe('a phone whose clock is wrong', () => {
  for (const [name, offset] of OFFSETS) {
    test(`set ${name}, it sees every lot as the server does`, async ({ page }) => {
      await signIn(page);
      // Before the start, while open (within the offset of both its times) and after the end.
      const soon = await laterLot(page, 60, 600);
      const { id: open } = await endingLot(page, 90);
      await payDeposit(page, open);
      const ended = await endedLot(page);
      await page.clock.install({ time: Date.now() + offset });

      await openScreen(page, `#/tab/auction-detail/${soon}`, 'tab.auction-detail');
      let detail = shown(page);
      // Waiting for this text first gives the absence checks below their meaning, since they would
      // also pass on a screen that has not been drawn yet.
      await expect(detail.locator('.lot-bar')).toContainText('距开始时间');
      await expect(detail.getByRole('button', { name: '开始竞拍' })).toBeDisabled();
      await expect(detail.locator('.lot-bid')).toHaveCount(0);
      await expect(detail).not.toContainText('很抱歉');

      await openScreen(page, `#/tab/auction-detail/${open}`, 'tab.auction-detail');
      detail = shown(page);
      await expect(detail.locator('.lot-bar')).toContainText('距结束时间');
      await expect(detail.locator('.lot-bid')).toContainText('当前竞价');
      await expect(detail.getByRole('button', { name: '继续竞拍' })).toBeEnabled();
      await expect(detail).not.toContainText('很抱歉');
      await detail.getByRole('button', { name: '继续竞拍' }).click();
      // The locator is resolved anew at each use, so the retrying check below waits until the
      // bidding screen has replaced the lot.
      const bidding = shown(page);
      await expect(bidding.locator('.count-down__square').first()).not.toBeEmpty();
      await expect(bidding.getByRole('button', { name: '出价', exact: true })).toBeEnabled();
      await expect(bidding).not.toContainText('剩余时间很短');

      await openScreen(page, `#/tab/auction-detail/${ended}`, 'tab.auction-detail');
      detail = shown(page);
      await expect(detail).toContainText('很抱歉， 本件拍品的竞拍已结束，去看看其他拍品吧。');
      await expect(detail.locator('.lot-bar')).toContainText('本件拍品的竞拍活动已结束');
      await expect(detail.locator('.lot-footer')).toHaveCount(0);
    });
  }

  test('set a day behind, a lot that opens on screen opens its way in at once', async ({
    page,
  }) => {
    await signIn(page);
    // Three seconds leave time to see the closed state first, so the page must load before they
    // run out.
    const id = await laterLot(page, 3, 600);
    await page.clock.install({ time: Date.now() - DAY });
    await openScreen(page, `#/tab/auction-detail/${id}`, 'tab.auction-detail');
    const detail = shown(page);
    await expect(detail.locator('.lot-bar')).toContainText('距开始时间');
    await expect(detail.getByRole('button', { name: '开始竞拍' })).toBeDisabled();
    // Nothing reloads the page, so the change has to come from the screen itself. By the phone's
    // clock the opening is still a day away; the longer timeout covers the remaining seconds.
    await expect(detail.locator('.lot-bar')).toContainText('距结束时间', { timeout: 8000 });
    await expect(detail.getByRole('button', { name: '开始竞拍' })).toBeEnabled();
    await expect(detail.locator('.lot-bid')).toContainText('当前竞价');
  });
});
