/*
 * Drives the app in a real browser through inviting a person to a garage, limiting that person to
 * one car with a rights profile, and refusing or withdrawing invitations. Garages, cars and server
 * faults are set up through control calls, while what is under test is done by clicking through
 * the screens. The first test keeps an owner's and a member's page open together, so each step on
 * one page must be confirmed on screen before the other relies on it. The second test uses Russian
 * labels and ends by reading the stored member row. Both tests share one browser but create their
 * own people and garage.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, returnToForeground, signInWithPassword, signedInPage, testPerson } from './harness';

const shots = '.tmp/e2e/shots';
// Runs on import, before any test; with recursive set, missing parents are created and an existing
// folder is no error.
mkdirSync(shots, { recursive: true });

/**
 * The sign-in helpers find their controls by these labels, so the set passed in has to match the
 * language the page opens in.
 */
const en = { signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in' };
const ru = { signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти' };
/**
 * One password serves everyone made by person(), so a sign-in only needs that person's email.
 */
const password = 'members secret';
const person = (name: string) => testPerson('members', name, password);

/**
 * The row's text must equal the heading of the page it opens, because that heading is what shows
 * the page has arrived. The More label is English, so this works on English pages only.
 */
async function openMore(page: Page, row: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'More', exact: true }).click();
  await page.getByText(row, { exact: true }).first().click();
  await page.getByRole('heading', { name: row, exact: true }).waitFor();
}

/**
 * Takes the last Back button in document order, as more than one can be present when pages are
 * stacked. It resolves on the click, not when the page has gone, so callers wait for something on
 * the page beneath.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

describe('members and invitations', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional call covers a launch that failed and left browser unset. Closing the browser
    // also closes pages left open by a test that failed before its own close.
    await browser?.close();
  });

  it('an invited person joins from the garage gate, gets a profile limited to one car and then sees only that car', async () => {
    const owner = await person('Вера');
    const member = await person('Пётр');
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Фирма', mode: 'org' });
    // The garage id prefixes each car id, so a garage g1 gets g1_vesta and g1_gazelle, and cars of
    // different garages never share an id.
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Vesta' } });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_gazelle`, name: 'Gazelle' } });

    // The owner invites the person by e-mail; a first sync tells the owner's phone its role.
    const ownerPage = await signedInPage(browser, { width: 390 }, en, owner.email, password);
    await returnToForeground(ownerPage);
    await openMore(ownerPage, 'Invitations');
    await ownerPage.getByRole('button', { name: 'Invite' }).click();
    await ownerPage.getByLabel('Phone or e-mail').fill(member.email);
    await ownerPage.screenshot({ path: `${shots}/members-invite-390-en.png` });
    // The form's submit button has the same name as the button that opened the form, so the last
    // match is the one to press.
    await ownerPage.getByRole('button', { name: 'Invite', exact: true }).last().click();
    await ownerPage.getByRole('tab', { name: 'My invitations' }).click();
    // The invitation has to be listed here before the member signs in, or the gate could open with
    // no card to accept.
    await ownerPage.getByRole('article', { name: member.email }).waitFor();
    await ownerPage.screenshot({ path: `${shots}/members-invitations-sent-390-en.png` });

    // In another browser context the person signs in, finds the card at the gate and accepts.
    const memberPage = await newPage(browser, { width: 390 });
    await memberPage.goto(appUrl());
    await signInWithPassword(memberPage, en, member.email, password);
    const card = memberPage.getByRole('region', { name: 'Invited to' });
    await card.waitFor({ timeout: 20_000 });
    // isVisible answers at once without waiting, so it relies on the wait for the card just above.
    expect(await card.getByText('Member · Invited by Вера').isVisible()).toBe(true);
    await memberPage.screenshot({ path: `${shots}/members-gate-card-390-en.png` });
    await card.getByRole('button', { name: 'Accept' }).click();
    // The navigation replaces the gate once the invitation is accepted; the owner's Members list
    // can show this person only after that.
    await memberPage.getByRole('navigation').waitFor({ timeout: 20_000 });

    // The owner makes a profile; the members menu offers it once the garage has synced.
    await back(ownerPage);
    await ownerPage.getByRole('heading', { name: 'More', exact: true }).waitFor();
    await ownerPage.getByText('Members', { exact: true }).first().click();
    await ownerPage.getByRole('article', { name: 'Пётр' }).waitFor();
    await ownerPage.getByRole('main').getByText(/^Who runs this garage together with you/).waitFor();
    await ownerPage.getByText('Rights profiles').click();
    await ownerPage.getByRole('button', { name: 'New profile' }).click();
    await ownerPage.getByLabel('Profile name').fill('Fleet driver');
    await ownerPage.getByLabel('Vehicles: Read').check();
    await ownerPage.getByLabel('Fuelings: Write').check();
    await ownerPage.screenshot({ path: `${shots}/members-profile-form-390-en.png`, fullPage: true });
    await ownerPage.getByRole('button', { name: 'Save', exact: true }).click();
    await ownerPage.getByText('Profile saved').waitFor();
    await ownerPage.getByRole('article', { name: 'Fleet driver' }).waitFor();
    await back(ownerPage);
    await returnToForeground(ownerPage);
    // A locator is looked up again on each use, so this one stays valid through the menu, the
    // resizing and the save. It also keeps the combobox, checkbox and Save to this member's card.
    const peter = ownerPage.getByRole('article', { name: 'Пётр' });
    await peter.getByRole('combobox').click();
    await ownerPage.getByRole('option', { name: 'Fleet driver' }).waitFor({ timeout: 20_000 });
    await ownerPage.getByRole('option', { name: 'Fleet driver' }).click();
    // A click toggles rather than sets, so this counts on the box starting unticked. Gazelle is
    // left alone, which makes Vesta the only car assigned.
    await peter.getByRole('checkbox', { name: 'Vesta' }).click();
    await ownerPage.screenshot({ path: `${shots}/members-screen-390-en.png`, fullPage: true });
    // The resize falls between choosing and saving, so the unsaved profile and car have to survive
    // both widths.
    await ownerPage.setViewportSize({ width: 1000, height: 800 });
    await ownerPage.screenshot({ path: `${shots}/members-screen-1000-en.png` });
    await ownerPage.setViewportSize({ width: 390, height: 844 });
    await peter.getByRole('button', { name: 'Save' }).click();
    await ownerPage.getByText('Saved.').waitFor();

    // After the person's sync only that car is on their phone.
    await returnToForeground(memberPage);
    await memberPage.getByRole('navigation').getByRole('button', { name: 'Car', exact: true }).click();
    // Seeing Vesta first proves the car list has loaded; without it, a count of zero for Gazelle
    // could just mean an empty screen. The filter skips copies of the name that are in the page
    // but hidden.
    await memberPage.getByText('Vesta', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    // The dashboard synced both cars when the person arrived; the sync after the profile drops one.
    await expect.poll(() => memberPage.getByText('Gazelle', { exact: true }).count(), { timeout: 20_000 }).toBe(0);
    await memberPage.close();

    // A second invitation is withdrawn after its question.
    await back(ownerPage);
    await ownerPage.getByText('Invitations', { exact: true }).first().click();
    await ownerPage.getByRole('button', { name: 'Invite' }).click();
    await ownerPage.getByLabel('Phone or e-mail').fill('nobody.yet@example.com');
    await ownerPage.getByRole('button', { name: 'Invite', exact: true }).last().click();
    await ownerPage.getByRole('tab', { name: 'My invitations' }).click();
    const sent = ownerPage.getByRole('article', { name: 'nobody.yet@example.com' });
    await sent.getByRole('button', { name: 'Withdraw' }).click();
    // Both the card and the question have a Withdraw button, so the second press is looked up
    // inside the dialog.
    const dialog = ownerPage.getByRole('dialog');
    expect(await dialog.getByText('Withdraw the invitation? The person will no longer see it.').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Withdraw' }).click();
    await ownerPage.getByText('Invitation withdrawn.').waitFor();
    // The withdrawn invitation stays in the list, and its card now has a text ending in the new
    // state.
    await sent.getByText(/Withdrawn$/).waitFor();

    // A refusal shows its reason, and nobody is signed out, also for a 403.
    await ownerPage.getByRole('button', { name: 'Invite' }).click();
    // This person accepted earlier, so the refusal comes from real membership. The form stays open
    // with the address filled in, which lets the next press send the same invitation again.
    await ownerPage.getByLabel('Phone or e-mail').fill(member.email);
    await ownerPage.getByRole('button', { name: 'Invite', exact: true }).last().click();
    await ownerPage.getByText('This person is already in the garage.').waitFor();
    // Planted between the two presses, so the first refusal is the genuine one and the second
    // carries this message. Its Russian text on an English page shows that the server's wording is
    // displayed as it came.
    await control('/test/faults', { object: 'invitations', command: 'invite', code: 403, message: 'Приглашения закрыты', times: 1 });
    await ownerPage.getByRole('button', { name: 'Invite', exact: true }).last().click();
    await ownerPage.getByText('Приглашения закрыты').waitFor();
    await ownerPage.screenshot({ path: `${shots}/members-refusal-390-en.png` });
    // count() does not wait, so the check comes after the refusal is on screen; a sign-out would
    // have brought this button back.
    expect(await ownerPage.getByRole('button', { name: en.signInWithPassword }).count()).toBe(0);
    await ownerPage.close();
  }, 180_000);

  it('in Russian at 1000 px: the invite screen keeps its promise of no car, and a profile made meanwhile is offered at once', async () => {
    const owner = await person('Вера');
    const member = await person('Пётр');
    // The member is seeded straight into the garage, so this test needs no invitation and no
    // second page.
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Фирма', mode: 'org', members: [{ user_id: member.id, role: 'member' }] });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Веста' } });
    const page = await signedInPage(browser, { width: 1000, locale: 'ru-RU' }, ru, owner.email, password);
    await returnToForeground(page);
    // The Russian counterpart of openMore, bound to this test's page.
    const more = async (row: string) => {
      await page.getByRole('navigation').getByRole('button', { name: 'Ещё', exact: true }).click();
      await page.getByText(row, { exact: true }).first().click();
      await page.getByRole('heading', { name: row, exact: true }).waitFor();
    };

    await more('Приглашения');
    await page.getByRole('button', { name: 'Пригласить' }).click();
    await page.getByText('Машину можно назначить и позже. Пока машин нет, водитель не увидит ни одной.').waitFor();
    await page.screenshot({ path: `${shots}/members-invite-1000-ru.png` });
    // Two steps back: the first leaves the invite form, the second leaves Invitations for the list
    // that holds the members row.
    await page.getByRole('button', { name: 'Назад', exact: true }).last().click();
    await page.getByRole('button', { name: 'Назад', exact: true }).last().click();

    await page.getByText('Участники', { exact: true }).first().click();
    await page.getByRole('article', { name: 'Пётр' }).waitFor();
    await page.getByText('Профили прав').click();
    await page.getByRole('button', { name: 'Новый профиль' }).click();
    await page.getByLabel('Название профиля').fill('Диспетчер');
    await page.getByLabel('Заправки: Запись').check();
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await page.getByText('Профиль сохранён').waitFor();
    await page.getByRole('button', { name: 'Назад', exact: true }).last().click();
    // No trip to the background and no reload: the menu follows the profiles the save synced.
    const peter = page.getByRole('article', { name: 'Пётр' });
    // The menu is opened straight after the return and may not hold the new profile yet, so the
    // option gets up to 20 seconds to appear.
    await peter.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Диспетчер' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/members-menu-1000-ru.png` });
    await page.getByRole('option', { name: 'Диспетчер' }).click();
    await peter.getByRole('checkbox', { name: 'Веста' }).click();
    await peter.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Сохранено.').waitFor();
    // Reads the member's row from the server, so the checks cover what was stored and not just
    // what the screen says. For a garage g1, vehicle_ids must be exactly g1_vesta.
    const row = await control<{ object: { profile_id: string | null; vehicle_ids: string[] } }>('/test/members', { ws, user_id: member.id });
    expect(row.object.vehicle_ids).toEqual([`${ws}_vesta`]);
    // The app created the profile, so its id is unknown here; the check is only that some profile
    // was assigned.
    expect(row.object.profile_id).not.toBeNull();
    await page.close();
  }, 120_000);
});
