/*
 * Drives the built web app in Chromium through a car service's invite link: once per language for
 * the tabs behind the invite, and once in Russian through the granting, editing and revoking of an
 * access. The tests share one https server and one browser, while each makes its own account,
 * garage and invite through control and opens its own browser context, so sign-ins do not mix.
 * Data is seeded before the page opens, the interface is then worked by role and text, and the
 * long test finally compares the stored statuses.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { chromiumPath, control, pullFrom, signInWithPassword } from './harness';
import { serveStatic, type StaticServer } from './static_server';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const ru = { signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти' };
const en = { signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in' };
const password = 'shops secret';

/**
 * The built bundle served over https as the product's web host, so that the page's own address is
 * the invite link. The certificate is made for this run and thrown away after it; only this
 * browser is told to map the host to this machine and to take the certificate.
 */
describe('repair-shop invite links', () => {
  const webHost = inject('korvelWebHost');
  let dir: string;
  let site: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs openssl on the PATH. The -nodes option leaves the key without a passphrase, so the
    // server can use the file as it is. Output is ignored, so a failure shows only as the thrown
    // exit status.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${webHost}`, '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    site = await serveStatic(resolve(import.meta.dirname, '..', 'dist'), 0, { key: readFileSync(key), cert: readFileSync(cert) }, webHost);
    // The certificate is self-signed, so page.goto would fail on it without
    // --ignore-certificate-errors.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
        `--host-resolver-rules=MAP ${webHost} 127.0.0.1`,
        '--ignore-certificate-errors',
      ],
    });
  });

  afterAll(async () => {
    // Either may be undefined when the set-up failed part-way, for example at the openssl call;
    // the directory is still removed then.
    await browser?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(context: BrowserContext, link: string): Promise<Page> {
    const page = await context.newPage();
    // Attached before the navigation so that errors during start-up are printed too. They are only
    // logged and do not fail the test by themselves.
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(link);
    return page;
  }

  // Width and locale go into the screenshot name, so a new case needs a pair of its own or it
  // overwrites another picture.
  const tabsCases = [
    { name: 'Russian at 390 px', width: 390, locale: 'ru-RU', signIn: ru, title: 'Доступ автосервису', notNow: 'Не сейчас', car: 'Авто', addCar: 'Добавить автомобиль', back: 'Назад', more: 'Ещё', language: 'Язык' },
    { name: 'English at 1000 px', width: 1000, locale: 'en-US', signIn: en, title: 'Access for a car service', notNow: 'Not now', car: 'Car', addCar: 'Add vehicle', back: 'Back', more: 'More', language: 'Language' },
  ];

  it.each(tabsCases)('builds the tabs behind an invite opened at start only once it is closed, and they answer taps ($name)', async (t) => {
    const email = `shops-tabs-${Date.now()}-${t.width}@example.com`;
    const owner = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password });
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Дом', mode: 'family' });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Веста', plate: 'А001АА' } });
    const { id: invite } = await control<{ id: string }>('/test/service/invites', { system_name: 'Мотор-Сервис', label: 'Весна', contact: '+7 900 000-00-00', shared: ['пробег'], not_shared: ['суммы'] });
    const context = await browser.newContext({ viewport: { width: t.width, height: 844 }, locale: t.locale });
    const page = await open(context, `${site.url}/i/${invite}`);
    await signInWithPassword(page, t.signIn, email, password);
    await page.getByRole('heading', { name: t.title }).waitFor({ timeout: 30_000 });
    // The page covers the shell from the start: the tabs behind Home are not built under it.
    const carTitle = page.getByRole('heading', { name: t.car, level: 1, exact: true, includeHidden: true });
    // With includeHidden a heading that is merely covered or hidden would be counted as well, so
    // zero means it is not in the page at all. Waiting for the invite's title first keeps this
    // from passing on a page still loading.
    expect(await carTitle.count()).toBe(0);
    await page.screenshot({ path: `${shots}/shops-invite-start-${t.width}-${t.locale}.png` });
    await page.getByRole('button', { name: t.notNow }).click();
    const nav = page.getByRole('navigation');
    // Names match as case-insensitive substrings by default, so 'Авто' would also fit 'Добавить
    // автомобиль'; exact and the search inside the navigation rule that out.
    await nav.getByRole('button', { name: t.car, exact: true }).click();
    await page.getByRole('heading', { name: t.car, level: 1, exact: true }).waitFor();
    // Playwright refuses to click when several elements match, hence the first one.
    await page.getByRole('button', { name: t.addCar }).first().click();
    await page.getByRole('heading', { name: t.addCar, exact: true }).waitFor();
    await page.getByRole('button', { name: t.back, exact: true }).first().click();
    await nav.getByRole('button', { name: t.more, exact: true }).click();
    await page.getByText(t.language, { exact: true }).click();
    await page.getByRole('heading', { name: t.language, exact: true }).waitFor();
    await context.close();
  });

  // One long journey: each step relies on the state left by the one before, so steps cannot be
  // reordered or run alone. The limit of three minutes is for the whole chain.
  it('opens the invite over the shell at start, grants, edits and revokes the access, declines a request, and tells of a revoked invite', async () => {
    const email = `shops-${Date.now()}@example.com`;
    const owner = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password });
    const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: owner.id, name: 'Дом', mode: 'family' });
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_vesta`, name: 'Веста', plate: 'А001АА' } });
    // Has no plate, so its checkbox is found below by the name alone, unlike 'Веста · А001АА'.
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_gazelle`, name: 'Газель' } });
    const { id: invite } = await control<{ id: string }>('/test/service/invites', {
      system_name: 'Мотор-Сервис',
      label: 'Весна',
      contact: '+7 900 000-00-00',
      shared: ['пробег', 'работы', 'регламент'],
      not_shared: ['суммы', 'машины, которые клиент не открыл'],
    });
    // A request separate from the invite. It is the one counted in 'Входящие запросы (1)' and the
    // one declined later.
    await control('/test/service/requests', { user_id: owner.id, ws, system_name: 'Шиномонтаж', contact: 'tyres@example.com' });
    const link = `${site.url}/i/${invite}`;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await open(context, link);
    await signInWithPassword(page, ru, email, password);
    await page.getByRole('heading', { name: 'Доступ автосервису' }).waitFor({ timeout: 30_000 });
    await page.getByText('Мотор-Сервис просит открыть данные ваших машин.', { exact: false }).waitFor();
    // The invite was seeded with 'машины, которые клиент не открыл'; the page must show it
    // reworded to address the owner.
    expect(await page.getByText('машины, которые вы не открыли').isVisible()).toBe(true);
    const openAccess = page.getByRole('button', { name: 'Открыть доступ' });
    // No car is ticked yet, so there is nothing to grant. The later click waits until the button
    // is enabled.
    expect(await openAccess.isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Веста · А001АА' }).click();
    // Shows up afterwards as 'Запись разрешена' on the shop's card.
    await page.getByLabel('Разрешить записывать работы и план').check();
    await page.screenshot({ path: `${shots}/shops-invite-390-ru.png`, fullPage: true });
    await openAccess.click();
    await page.getByText('Доступ открыт', { exact: true }).waitFor();
    await page.screenshot({ path: `${shots}/shops-invite-done-390-ru.png` });
    await page.getByRole('button', { name: 'Готово' }).click();

    // The shell was below the invite all along.
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    await nav.getByRole('button', { name: 'Ещё', exact: true }).click();
    await page.getByText('Автосервисы', { exact: true }).first().click();
    const shop = page.getByRole('article', { name: 'Мотор-Сервис' });
    await shop.waitFor();
    expect(await shop.getByText('Запись разрешена').isVisible()).toBe(true);
    // Only one of the two cars was ticked; after the edit adds 'Газель' the same line must read
    // 'Машин: 2'.
    expect(await shop.getByText('Машин: 1').isVisible()).toBe(true);
    // The pattern checks the form of the date, not its value, so the test passes on any day.
    expect(await shop.getByText(/^Доступ открыт \d\d\.\d\d\.\d{4}$/).isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/shops-access-390-ru.png` });
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.screenshot({ path: `${shots}/shops-access-1000-ru.png` });
    // Back to the narrow size, which the names of the remaining screenshots state.
    await page.setViewportSize({ width: 390, height: 844 });

    await shop.getByRole('button', { name: 'Изменить' }).click();
    const sheet = page.getByRole('dialog', { name: 'Мотор-Сервис' });
    await sheet.getByRole('checkbox', { name: 'Газель' }).click();
    await page.screenshot({ path: `${shots}/shops-edit-sheet-390-ru.png` });
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await shop.getByText('Машин: 2').waitFor();

    await shop.getByRole('button', { name: 'Отозвать доступ' }).click();
    // The confirming button has the same name as the one on the card, so it is looked up inside
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Отозвать доступ' }).click();
    await page.getByText('Доступ автосервиса отозван').waitFor();
    await page.getByText('К этому гаражу ещё не подключен ни один автосервис.', { exact: false }).waitFor();

    await page.getByRole('tab', { name: 'Входящие запросы (1)' }).click();
    const request = page.getByRole('article', { name: 'Шиномонтаж' });
    await page.screenshot({ path: `${shots}/shops-requests-390-ru.png` });
    await request.getByRole('button', { name: 'Отклонить' }).click();
    await page.getByText('Приглашение отклонено.').waitFor();
    await page.getByText('Входящих запросов от сервисов нет.').waitFor();
    const rows = await control<{ items: { status: string }[] }>(`/test/service/access?ws=${ws}`);
    // Sorting makes the order of the rows irrelevant. The comparison also fixes their number: had
    // the edit stored a second grant instead of changing the first, there would be three statuses.
    expect(rows.items.map((r) => r.status).sort()).toEqual(['declined', 'revoked']);

    // A shop that asks meanwhile shows once the empty tab is pulled down.
    await control('/test/service/requests', { user_id: owner.id, ws, system_name: 'Кузовной цех', contact: 'body@example.com' });
    const release = await pullFrom(page, page.getByText('Входящих запросов от сервисов нет.'));
    await page.screenshot({ path: `${shots}/shops-pull-390-ru.png` });
    await release();
    await page.getByRole('article', { name: 'Кузовной цех' }).waitFor();
    // Closes the page but keeps the context, so the next page opens with the same session and
    // needs no sign-in.
    await page.close();

    // The shop revokes its invite: the same link now says so.
    await control('/test/service/invites/revoke', { id: invite });
    const again = await open(context, link);
    await again.getByText('Приглашение больше не действует: сервис его отозвал. Попросите новую ссылку.').waitFor({ timeout: 30_000 });
    await again.screenshot({ path: `${shots}/shops-invite-gone-390-ru.png` });
    await again.getByRole('button', { name: 'Закрыть' }).click();
    // Closing the notice must lead to the ordinary shell, not leave the user on a dead link.
    await again.getByRole('navigation').waitFor();
    await context.close();
  }, 180_000);
});
