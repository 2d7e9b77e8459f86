/*
 * Follows one cost request between its two sides: the owner in the application and the shop on the
 * server's page behind a link. The owner creates the request with a photo and makes a link, the
 * shop answers with an offer and a message, the owner replies, and finally the link is revoked.
 * Every stage builds on the one before, so the steps cannot be reordered. `pulled` reads the
 * server's own records, which tells the test when the request has arrived and which token the link
 * carries.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, launchBrowser, newPage, serverUrl } from './harness';
import { garage, pulled, requestCases, requestsOfGarage, shots } from './visits_support';

describe('the shop’s page of a link', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(requestCases)('at %i px in %s a request made in the app gets an offer and a message from the shop’s page, shown live', async (width, _language, t) => {
    const seeded = await garage(t);
    const page = await requestsOfGarage(browser, t, seeded.email, width);
    await page.getByRole('button', { name: t.newRequest }).first().click();
    // The second line holds markup on purpose; the shop's page must later show the tags as plain
    // characters.
    await page.getByLabel(t.complaints).fill('Knocks at the front\n<b>Squeaks</b> when braking');
    // Listening starts before the click and is awaited after it; the other way round, the event
    // could pass unnoticed.
    const photo = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.addFile }).click();
    await (await photo).setFiles('e2e/fixtures/photo.jpg');
    await page.getByRole('button', { name: t.createRequest }).click();
    await page.getByRole('heading', { name: t.costRequest }).waitFor();
    // Holds the test until the visit is on the server with exactly one attachment. Until then the
    // callback gives null, and opening the shop's page too early could show it without the photo.
    await eventually(async () => {
      const found = (await pulled(seeded.token, seeded.ws, 'visits'))[0];
      return found !== undefined && Array.isArray(found['attachment_ids']) && found['attachment_ids'].length === 1 ? found : null;
    }, 30_000);

    await page.getByLabel(t.shopName).fill('Motor');
    await page.getByRole('button', { name: t.create, exact: true }).click();
    // The link's id is not known here, so the card is found by the fixed start of its test id.
    const card = page.locator('[data-testid^="visit-link-"]').first();
    await card.getByText('Motor', { exact: true }).waitFor();
    const [link] = await pulled(seeded.token, seeded.ws, 'visit_links');
    const address = `${serverUrl()}/v/${String(link?.['token'])}`;

    // The shop opens the address in a browser of its own.
    const shop = await newPage(browser, { width: 800, locale: 'ru-RU' });
    const response = await shop.goto(address);
    // This directive tells browsers not to show the page inside a frame on any site.
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // The shop's texts are Russian in every case, whatever language `t` has, as its window is
    // opened with the Russian locale.
    await shop.getByRole('heading', { name: 'Запрос стоимости' }).waitFor();
    await shop.getByText('Vesta').waitFor();
    // The complaint is shown as the owner typed it, never as markup.
    await shop.getByText('<b>Squeaks</b> when braking').waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    await expect.poll(() => shop.locator('.media img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await shop.getByLabel('Цена, ₽').fill('4500');
    await shop.getByLabel('Срок, дней').fill('2');
    await shop.getByRole('button', { name: 'Отправить предложение' }).click();
    await shop.getByText('Ваше предложение: Цена: 4500 ₽ · Срок, дней: 2').waitFor();
    // The application's page is not reloaded here or for the message below, so both must arrive by
    // themselves within 15 seconds.
    await card.getByText(t.offer).waitFor({ timeout: 15_000 });

    await shop.getByLabel('Сообщение владельцу').fill('Which oil do you prefer?');
    await shop.getByRole('button', { name: 'Отправить сообщение' }).click();
    await shop.locator('.message.service').getByText('Which oil do you prefer?').waitFor();
    await card.getByText('Which oil do you prefer?').waitFor({ timeout: 15_000 });

    // The owner's answer reaches the shop's page.
    await card.getByLabel(t.reply).fill('5W-30, please');
    await card.getByRole('button', { name: t.send }).click();
    await card.locator('[data-author="owner"]').getByText('5W-30, please').waitFor();
    // The shop's page, unlike the owner's, is reloaded before the new message is looked for.
    await shop.reload();
    await shop.locator('.message.owner').getByText('5W-30, please').waitFor();
    await page.screenshot({ path: `${shots}/shop-answered-${width}-${t.locale}.png`, fullPage: true });
    await shop.screenshot({ path: `${shots}/shop-page-${width}-${t.locale}.png`, fullPage: true });

    // Once revoked, the link shows the shop only that.
    await card.getByRole('button', { name: t.revoke }).click();
    await card.getByText(t.revoked, { exact: true }).waitFor();
    await shop.reload();
    await shop.getByRole('heading', { name: 'Ссылка отозвана' }).waitFor();
    // Checked after the "revoked" heading has appeared, so the absence of the complaint belongs to
    // the final page.
    expect(await shop.getByText('Knocks at the front').count()).toBe(0);
    await shop.close();
    await page.close();
  });
});
