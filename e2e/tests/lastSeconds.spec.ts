import {
  endingLot,
  expect,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
} from './support';

test('in its last seconds the bidding screen warns, and a bid that comes too late shows the ended lot', async ({
  page,
}) => {
  await signIn(page);
  // A hard close: the late bid must not move the end.
  const { id } = await endingLot(page, 12, 0);
  await payDeposit(page, id);
  // A slow connection: each read of the lot takes a second and a half.
  await page.route('**/web/weipai/artwork/detail/**', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue().catch(() => undefined);
  });
  // The bid is held until the server has passed the end, as a bid sent too late would be.
  await page.route('**/web/weipai/artwork/bid/**', async (route) => {
    await expect
      .poll(async () => (await readLot(page, id)).status, { timeout: 20_000 })
      .not.toBe(10);
    await route.continue();
  });

  await openScreen(page, `#/tab/bidding/${id}`, 'tab.bidding');
  const bidding = shown(page);
  const send = bidding.getByRole('button', { name: '出价', exact: true });
  await expect(send).toBeEnabled();
  const warning = bidding.getByText('剩余时间很短，出价可能无法在结束前送达');
  await expect(warning).toBeVisible({ timeout: 12_000 });
  await expect(send).toBeEnabled();

  await send.click();
  await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
  await onScreen(page, 'tab.auction-detail');
  const detail = shown(page);
  await expect(detail).toContainText('很抱歉， 本件拍品的竞拍已结束，去看看其他拍品吧。');
  await expect(page.locator('ion-alert.app-alert')).toHaveCount(0);
});
