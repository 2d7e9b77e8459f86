/*
 * Follows one cost request from its creation to the withdrawal of the shop's link, at the widths
 * and languages of requestCases. The owner acts in the browser, while the shop's side is played by
 * control calls with the link's token. What the server holds is read with pulled, the way a device
 * would get it. The steps build on one another: the request's files must arrive before they are
 * checked, and the link must exist before the shop can answer or the owner can revoke it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, eventually, launchBrowser, serverUrl } from './harness';
import { garage, pulled, requestCases, requestsOfGarage, shots } from './visits_support';

describe('repair-shop visits', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The language name appears in the title alone; the texts themselves come as t.
  it.each(requestCases)('at %i px in %s a cost request with a photo and a trimmed video is shared with a shop, answered and revoked', async (width, _language, t) => {
    const seeded = await garage(t);
    // The way to the requests: the Plan tab, its cost requests, and the list's own button.
    const page = await requestsOfGarage(browser, t, seeded.email, width);
    await page.screenshot({ path: `${shots}/visits-empty-${width}-${t.locale}.png` });
    await page.getByRole('button', { name: t.newRequest }).first().click();
    // Two complaints with an empty line between them: the screen and the server should show two
    // entries, so the blank line has to be dropped.
    await page.getByLabel(t.complaints).fill('Knocks at the front\n\nSqueaks when braking');

    // Each chooser is awaited from before its click, so that its opening cannot be missed.
    const photo = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.addFile }).click();
    await (await photo).setFiles('e2e/fixtures/photo.jpg');
    const video = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.pickVideo }).click();
    await (await video).setFiles('e2e/fixtures/tiny.mp4');
    // The button belongs to the trim step that follows the choice of a video, and it gets extra
    // time to appear. Pressed without moving the sliders, it attaches the segment as first
    // offered.
    await page.getByRole('button', { name: t.attachSegment }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: t.createRequest }).waitFor();
    await page.screenshot({ path: `${shots}/visit-form-${width}-${t.locale}.png`, fullPage: true });
    await page.getByRole('button', { name: t.createRequest }).click();

    // The form gives way to the request's own screen.
    await page.getByRole('heading', { name: t.costRequest }).waitFor();
    await page.getByText('• Squeaks when braking').waitFor();
    // The request may reach the server before its files do, so null keeps the polling going until
    // both attachment ids are listed.
    const visit = await eventually(async () => {
      const found = (await pulled(seeded.token, seeded.ws, 'visits'))[0];
      return found !== undefined && Array.isArray(found['attachment_ids']) && found['attachment_ids'].length === 2 ? found : null;
    }, 30_000);
    expect(visit['complaints']).toEqual(['Knocks at the front', 'Squeaks when braking']);
    // Sorted, because the order of the entries in the map follows the upload and says nothing
    // about correctness.
    expect(Object.values(visit['attachment_types'] as Record<string, string>).sort()).toEqual(['image/jpeg', 'video/mp4']);

    await page.getByLabel(t.shopName).fill('Motor');
    await page.getByRole('button', { name: t.create, exact: true }).click();
    // The rest of the test id is not known in advance, so the card is found by its prefix. The
    // locator is resolved anew at each use and stays on this link while its card is the first.
    const card = page.locator('[data-testid^="visit-link-"]').first();
    await card.getByText('Motor', { exact: true }).waitFor();
    // The name is cleared after a successful creation. Waiting for that keeps a late reset from
    // wiping the next name typed into the field.
    await expect.poll(() => page.getByLabel(t.shopName).inputValue()).toBe('');
    const [link] = await pulled(seeded.token, seeded.ws, 'visit_links');
    expect(link).toMatchObject({ service_name: 'Motor', state: 'active' });

    await card.getByRole('button', { name: t.copy }).click();
    await page.getByText(t.copied).waitFor();
    // Reads the latest text from the fake clipboard that signedIn installs, so the system
    // clipboard is not involved.
    const copied = await page.evaluate(() => (window as unknown as { korvelFakes: { clipboard: { texts: string[] } } }).korvelFakes.clipboard.texts.at(-1));
    expect(copied).toBe(`${serverUrl()}/v/${String(link?.['token'])}`);

    // The shop answers through its link; the open screen shows it without a tap.
    await control('/test/visits/offer', { token: link?.['token'], price: 4500, days: 2, comment: 'Belt and rollers, original parts' });
    await card.getByText(t.offer).waitFor({ timeout: 15_000 });
    await control('/test/visits/message', { token: link?.['token'], text: 'Which oil do you prefer?' });
    await card.getByText('Which oil do you prefer?').waitFor({ timeout: 15_000 });
    await card.getByLabel(t.reply).fill('5W-30, please');
    await card.getByRole('button', { name: t.send }).click();
    // Searching among the owner's messages tells a sent reply from the same words still standing
    // in the input.
    const own = card.locator('[data-author="owner"]').getByText('5W-30, please');
    await own.waitFor();
    await expect.poll(() => card.getByLabel(t.reply).inputValue()).toBe('');
    await page.screenshot({ path: `${shots}/visit-screen-${width}-${t.locale}.png`, fullPage: true });

    // A refusal shows the server's words, keeps the typed name and signs nobody out.
    await control('/test/faults', { object: 'visits', command: 'link', code: 403, message: 'Injected refusal', times: 1 });
    await page.getByLabel(t.shopName).fill('Diesel');
    await page.getByRole('button', { name: t.create, exact: true }).click();
    await page.getByText('Injected refusal').waitFor();
    expect(await page.getByLabel(t.shopName).inputValue()).toBe('Diesel');
    // The request's heading is still there, so the 403 did not throw the owner back to the sign-in
    // page.
    expect(await page.getByRole('heading', { name: t.costRequest }).count()).toBe(1);
    await page.screenshot({ path: `${shots}/visit-refused-${width}-${t.locale}.png` });

    await card.getByRole('button', { name: t.revoke }).click();
    await card.getByText(t.revoked, { exact: true }).waitFor();
    // A revoked link stays on the screen as a card, but without the reply field.
    expect(await card.getByLabel(t.reply).count()).toBe(0);
    expect((await pulled(seeded.token, seeded.ws, 'visit_links'))[0]).toMatchObject({ state: 'revoked' });

    // Back on the list, the request is there with its complaints.
    await page.getByRole('button', { name: t.back }).first().click();
    await page.getByText('Knocks at the front · Squeaks when braking').waitFor();
    await page.screenshot({ path: `${shots}/visits-list-${width}-${t.locale}.png` });
    await page.close();
  });
});
