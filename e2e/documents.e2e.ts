/*
 * Drives the documents screens in a real browser against the local server, once in English at 390
 * px and once in Russian at 1000 px. Setup makes an account, a garage and a car through the
 * server's test interface, signs in and waits until the car shows on the page. The single scenario
 * then works on that one page, and its later steps build on what the earlier ones saved. The page
 * is found and checked through the texts of the language table, the outcome through pulls made
 * from the test process with the user's own token.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, pollUntil, serverExec, signInWithPassword, type PasswordSignInTexts } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });
/**
 * Read once at load, from a path relative to the working directory; a missing fixture stops the
 * suite before a browser opens.
 */
const jpeg = readFileSync('e2e/fixtures/photo.jpg');

interface Texts extends PasswordSignInTexts {
  readonly locale: string;
  readonly car: string;
  readonly documents: string;
  readonly addDocument: string;
  readonly validUntil: string;
  readonly number: string;
  readonly addFile: string;
  readonly save: string;
  readonly saved: string;
  readonly expiresSoon: string;
  readonly waiting: string;
  readonly full: string;
  readonly removeFile: string;
  /**
   * Tiles are named by position, counted from 1, so the second photo of the English page is "File
   * 2".
   */
  readonly file: (n: number) => string;
}

const languages: readonly (readonly [string, number, Texts])[] = [
  [
    'English',
    390,
    {
      locale: 'en-US', signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in',
      car: 'Car', documents: 'Documents', addDocument: 'Add document', validUntil: 'Valid until', number: 'Number', addFile: 'Add a file',
      save: 'Save', saved: 'Saved. It will reach the server once you are online.', expiresSoon: 'Expires soon', waiting: 'waiting to be sent',
      full: 'No more than 5 files per record.', removeFile: 'Remove file', file: (n) => `File ${n}`,
    },
  ],
  [
    'Russian',
    1000,
    {
      locale: 'ru-RU', signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти',
      car: 'Авто', documents: 'Документы', addDocument: 'Добавить документ', validUntil: 'Действует до', number: 'Номер', addFile: 'Добавить файл',
      save: 'Сохранить', saved: 'Записано. Уйдёт на сервер, как появится связь.', expiresSoon: 'Истекает', waiting: 'ожидает отправки',
      full: 'Больше 5 файлов к одной записи не прикладывается.', removeFile: 'Убрать файл', file: (n) => `Файл ${n}`,
    },
  ],
];

interface Seeded {
  readonly id: string;
  readonly access_token: string;
}

/** The garage's live documents as the server holds them. */
async function serverDocuments(user: Seeded, ws: string): Promise<Record<string, unknown>[]> {
  const reply = await serverExec(user.access_token, 'sync', 'pull', { ws, data: { cursor: 0 }, query: { limit: 500 } });
  // A reply without a documents table counts as no documents, so a poll keeps asking until the
  // first one arrives.
  const changes = ((reply['data'] as Record<string, unknown>)['changes'] as Record<string, Record<string, unknown>[]>)['documents'] ?? [];
  // Deleted rows still come with the pull and carry a deleted_at; a live row has null there or
  // lacks the field.
  return changes.filter((row) => row['deleted_at'] === null || row['deleted_at'] === undefined);
}

/** Picks files in the chooser that a tap on "Add a file" opens. */
async function addPhotos(page: Page, t: Texts, names: readonly string[]): Promise<void> {
  // The wait is set up before the tap and awaited after it; the other way round the event could
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.addFile }).click();
  // Every name gets the same picture bytes, so the files differ by name alone.
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/jpeg', buffer: jpeg })));
}

/** A day about ten days ahead, through the calendar's keyboard: it opens a year ahead. */
async function pickSoonDay(page: Page, t: Texts): Promise<void> {
  await page.getByRole('button', { name: new RegExp(t.validUntil) }).click();
  const dialog = page.getByRole('dialog');
  // The key presses below go to whatever holds the focus, so the selected day has to have it
  // first.
  await dialog.locator('button[aria-selected="true"]').focus();
  // Twelve months take back the year the calendar opened ahead, and ten days are then added:
  // opened on 15 March of next year, it ends on 25 March of this one. Short months can shift the
  // day a little.
  for (let i = 0; i < 12; i++) await page.keyboard.press('PageDown');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Until the dialog is gone it could cover the form and take the next clicks.
  await dialog.waitFor({ state: 'detached' });
}

describe.each(languages)('documents with photos, in %s at %d px', (_language, width, t) => {
  let browser: Browser;
  let page: Page;
  let user: Seeded;
  let ws: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The width keeps the two runs of the suite apart even if both start in the same millisecond.
    const email = `documents-${Date.now()}-${width}@example.com`;
    user = await control<Seeded>('/test/users', { login: email, name: 'Вера', password: 'documents secret' });
    ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' })).id;
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_car`, name: 'Vesta' } });
    page = await newPage(browser, { width, height: 844, locale: t.locale });
    await page.goto(appUrl());
    await signInWithPassword(page, t, email, 'documents secret');
    const nav = page.getByRole('navigation');
    await nav.waitFor({ timeout: 20_000 });
    await nav.getByRole('button', { name: t.car }).click();
    // The connection coming back syncs the garage, which brings its car.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.getByText('Vesta').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // Both may be unset when the setup failed halfway. Closing the page also closes its context,
    // see newPage.
    await page?.close();
    await browser?.close();
  });

  it('a document saved offline with two photos takes three more, reaches the server, and loses a removed photo there too', async () => {
    const context = page.context();
    await page.locator('header').getByRole('button', { name: t.documents, exact: true }).click();
    await page.getByRole('heading', { name: t.documents, exact: true }).waitFor();
    await page.getByRole('button', { name: t.addDocument }).click();
    await page.getByRole('heading', { name: t.addDocument }).waitFor();
    // Offline from here: the form and its calendar are loaded by now, as the phone has them at hand.
    await context.setOffline(true);
    await pickSoonDay(page, t);
    await page.getByLabel(t.number, { exact: true }).fill('XX 0042');
    await addPhotos(page, t, ['one.jpg', 'two.jpg']);
    // The second tile proves that both photos are in the form before it is saved.
    await page.getByRole('button', { name: t.file(2), exact: true }).waitFor();
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByText(t.saved).waitFor();

    const row = page.getByRole('button', { name: /XX 0042/ });
    await row.getByText(t.expiresSoon).waitFor();
    await page.screenshot({ path: `${shots}/documents-list-${t.locale}-${width}.png` });

    await row.click();
    // The index counts from 0, so this waits for the second mark; count() below reads once without
    // retrying and would otherwise run too early.
    await page.getByText(t.waiting, { exact: true }).nth(1).waitFor();
    expect(await page.getByText(t.waiting, { exact: true }).count()).toBe(2);
    // Two files are held and four are picked, which makes six against a limit of five: one has to
    // be turned away, with the message, and the button for adding goes.
    await addPhotos(page, t, ['three.jpg', 'four.jpg', 'five.jpg', 'six.jpg']);
    await page.getByText(t.full).waitFor();
    expect(await page.getByRole('button', { name: t.addFile }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^(File|Файл) \d$/ }).count()).toBe(5);
    await page.screenshot({ path: `${shots}/document-form-full-${t.locale}-${width}.png`, fullPage: true });
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByText(t.saved).waitFor();

    await context.setOffline(false);
    // The length is tested first, so an empty list is never indexed. The record alone is not
    // enough, the poll goes on until it lists five files.
    const [stored] = await pollUntil(() => serverDocuments(user, ws), (docs) => docs.length === 1 && (docs[0]?.['attachment_ids'] as unknown[]).length === 5, 'five files on the server', 30_000);
    const id = stored!['_id'] as string;
    const ids = stored!['attachment_ids'] as string[];
    // The test picked neither a type nor a car, so the form itself has to have supplied both.
    expect(stored).toMatchObject({ number: 'XX 0042', type: 'osago', vehicle_id: `${ws}_car` });

    // The form shows the record's stored files once the device has pulled the new list.
    for (let attempt = 0; ; attempt++) {
      await page.getByRole('button', { name: /XX 0042/ }).click();
      await page.getByRole('button', { name: t.file(1), exact: true }).waitFor();
      // An opened form is counted once. If it still shows the old state, the loop goes back to the
      // list and opens the record again, giving up at the 32nd opening.
      const waiting = await page.getByText(t.waiting, { exact: true }).count();
      const tiles = await page.getByRole('button', { name: /^(File|Файл) \d$/ }).count();
      if (waiting === 0 && tiles === 5) break;
      if (attempt > 30) throw new Error(`the form still shows ${waiting} waiting of ${tiles} files`);
      await page.goBack();
      await page.getByRole('heading', { name: t.documents, exact: true }).waitFor();
    }
    await page.locator('img').first().waitFor();
    await page.screenshot({ path: `${shots}/document-form-stored-${t.locale}-${width}.png`, fullPage: true });
    // The first button belongs to the first tile, so ids[0] is the file that has to disappear.
    await page.getByRole('button', { name: t.removeFile }).first().click();
    expect(await page.getByRole('button', { name: /^(File|Файл) \d$/ }).count()).toBe(4);
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByText(t.saved).waitFor();

    const [after] = await pollUntil(() => serverDocuments(user, ws), (docs) => (docs[0]?.['attachment_ids'] as unknown[]).length === 4, 'the removal on the server', 30_000);
    // The other four must keep their order as well as their ids.
    expect(after!['attachment_ids']).toEqual(ids.slice(1));
    const link = await serverExec(user.access_token, 'files', 'link', { ws, data: { id: ids[0], object: 'documents', record_id: id } });
    // The code is read from the reply's body, not from the HTTP status.
    expect(link['code']).toBe(404);
    // The same request for a kept file succeeds, which shows that the 404 above comes from the
    // removal and not from a malformed call.
    const kept = await serverExec(user.access_token, 'files', 'link', { ws, data: { id: ids[1], object: 'documents', record_id: id } });
    expect(kept['code']).toBe(0);
  });
});
