/*
 * Drives the application in a browser and checks what a person with limited rights sees when those
 * rights change on the server. Both tests seed people, a garage and cars through `control`, sign
 * in with a password, and then alter the profile or the membership while the page stays open. That
 * order is the point: the change has to fall between what the page has loaded and what the person
 * does next. The tests share one browser, but each makes its own people and garage, so neither
 * depends on the other's data.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, openTab as tab, passwordSignIn, returnToForeground, signedInPage, testPerson } from './harness';

const shots = '.tmp/e2e/shots';
// With `recursive`, a folder left by an earlier run is not an error and missing parents are made
// too.
mkdirSync(shots, { recursive: true });

const password = 'rights secret';
const person = (name: string) => testPerson('rights', name, password);

describe('rights in the screens', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If the launch fails, `browser` stays unset; without `?.` this hook would add a TypeError to
    // the real error.
    await browser?.close();
  });

  it('a save the server refuses is marked with its reason in English wherever it shows, can be deleted, and the form then opens read-only (390 px)', async () => {
    const owner = await person('Vera');
    const clerk = await person('Pyotr');
    // Shared by both versions of the profile below, so `save` is the one thing that differs:
    // `['expenses']` first, `[]` later. The refusal can then come from nothing but the lost write
    // right.
    const rights = { read: ['vehicles', 'expenses', 'fuelings', 'odometer'], remove: [], vehicles: 'all' };
    const { id: ws } = await control<{ id: string }>('/test/garages', {
      owner_id: owner.id,
      name: 'Fleet',
      mode: 'org',
      profiles: [{ _id: 'clerk', name: 'Clerk', save: ['expenses'], ...rights }],
      members: [{ user_id: clerk.id, role: 'member', profile_id: 'clerk' }],
    });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Vesta' } });
    const page = await signedInPage(browser, { width: 390 }, passwordSignIn.en, clerk.email, password);
    // The car on screen shows that the garage's data has reached the page. Taking the right away
    // before this point could give the page the new profile at once, and the form would never
    // offer to save.
    await page.getByText('Vesta').first().waitFor({ timeout: 20_000 });

    // The profile loses the write right on the server; the phone has not synced since.
    await control('/test/profiles', { ws, profile: { _id: 'clerk', name: 'Clerk', save: [], ...rights } });
    await page.getByRole('button', { name: 'Add', exact: true }).first().click();
    await page.getByRole('list').getByRole('button', { name: 'Expense' }).click();
    await page.getByLabel('Amount').fill('1500');
    await page.getByRole('button', { name: 'Save expense' }).click();

    const reason = 'Not accepted by the server: Your rights in this garage do not let you add or change these records.';
    await page.getByText(reason).first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/rights-refused-home-390-en.png`, fullPage: true });
    await tab(page, 'Documents');
    // A locator is looked up again at each use, so this one still works after the test leaves the
    // tab and comes back.
    const journal = page.getByRole('list', { name: 'Records' });
    await journal.getByText(reason).waitFor();
    await page.screenshot({ path: `${shots}/rights-refused-journal-390-en.png` });
    await tab(page, 'More');
    // This tab puts a count in front of the reason instead of the "Not accepted" wording; it is 1
    // because one expense was saved.
    await page.getByText('Rejected by the server: 1. Your rights in this garage do not let you add or change these records.').waitFor();
    // `count()` includes hidden elements, so a Russian refusal text left anywhere in the English
    // page fails the test.
    expect(await page.getByText(/Нет права/).count()).toBe(0);

    // The record opens with the reason; it never reached the server, so it may be deleted.
    await tab(page, 'Documents');
    await journal.getByText(reason).click();
    await page.getByRole('status').getByText(/^The server did not accept this record: /).waitFor();
    await page.screenshot({ path: `${shots}/rights-refused-form-390-en.png`, fullPage: true });
    await page.getByRole('button', { name: 'Delete record' }).click();
    // The form's button has the same name as the one that confirms, so the search is narrowed to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete record' }).click();
    await expect.poll(() => journal.getByText(reason).count(), { timeout: 20_000 }).toBe(0);

    // Synced since: the rights the phone now holds keep the expense form read-only.
    await page.getByRole('button', { name: 'Add', exact: true }).first().click();
    await page.getByRole('list').getByRole('button', { name: 'Expense' }).click();
    await page.getByText('Read-only here: only the garage owner or an administrator can change this.').waitFor();
    // `count()` does not wait. The read-only notice has to be seen first, or zero could merely
    // mean that the form had not been drawn yet.
    expect(await page.getByRole('button', { name: 'Save expense' }).count()).toBe(0);
    await page.close();
  }, 120_000);

  it('a company member with no cars sees none, then only the ticked one, and is told in Russian when removed while editing it (1000 px)', async () => {
    const owner = await person('Вера');
    const member = await person('Пётр');
    // The member is given neither a profile nor `vehicle_ids`; this is the starting state in which
    // no car may show.
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Фирма', mode: 'org', members: [{ user_id: member.id, role: 'member' }] });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Веста' } });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_gazelle`, name: 'Газель' } });
    const page = await signedInPage(browser, { width: 1000, locale: 'ru-RU' }, passwordSignIn.ru, member.email, password);
    await tab(page, 'Авто');
    await page.getByRole('heading', { name: 'Авто', level: 1, exact: true }).waitFor();
    await returnToForeground(page);
    // Nothing of the garage's two cars ever shows.
    await expect.poll(() => control<{ items: unknown[] }>(`/test/records?ws=${ws}&entity=vehicles`).then((r) => r.items.length)).toBe(2);
    await page.screenshot({ path: `${shots}/rights-no-cars-1000-ru.png` });
    // The server has just reported two cars, so zero here means that they are kept from this
    // member, not that the seeding failed.
    expect(await page.getByText('Веста', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Газель', { exact: true }).count()).toBe(0);

    await control('/test/members', { ws, user_id: member.id, vehicle_ids: [`${ws}_vesta`] });
    await returnToForeground(page);
    // The name may also stand in a hidden part of the page; without the filter `first()` could
    // settle on that one and the wait would run out.
    await page.getByText('Веста', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    expect(await page.getByText('Газель', { exact: true }).count()).toBe(0);

    // The owner removes the person while the car is open; the rename reaches no server.
    await page.getByText('Веста', { exact: true }).filter({ visible: true }).first().click();
    await page.getByLabel('Название').fill('Веста-2');
    // The removal comes after the new name is typed and before it is saved, so the save is made by
    // someone who is no longer a member. That single rename is the "1" in the dialog's text.
    await control('/test/members/remove', { ws, user_id: member.id });
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Вы больше не участник гаража «Фирма». 1 ваша запись в нём не дошла до сервера, и на этом устройстве её больше нет.').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/rights-garage-lost-1000-ru.png` });
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await page.getByRole('heading', { name: 'Заведите гараж' }).waitFor({ timeout: 20_000 });
    // Asks the server itself: the car must still be called «Веста», not «Веста-2».
    const stored = await control<{ object: { name: string } }>(`/test/records?ws=${ws}&entity=vehicles&id=${ws}_vesta`);
    expect(stored.object.name).toBe('Веста');
    await page.close();
  }, 120_000);
});
