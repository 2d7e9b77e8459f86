/*
 * Walks a signed-in page through the application's screens, runs axe on the ones it stops at, and
 * measures how large some phone controls are to the touch. The tests share one browser, but each
 * run seeds its own garage and opens its own page. The axe runs collect violations by screen name
 * and assert once at the end, so one run reports every failing screen it reached. Steps depend on
 * their order: each starts from the screen the step before left open, and waits for a heading or
 * control before measuring.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { password, seededGarage, seriousViolations, type Violation } from './a11y_support';
import { launchBrowser, openTab as tab, passwordSignIn, returnToForeground, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/**
 * The steps find controls by these words, so they must match the interface in both languages. The
 * order of the tabs matters too, since the tests take them by index, from 0 for Home to 4 for
 * More.
 */
const texts = {
  en: {
    ...passwordSignIn.en,
    tabs: ['Home', 'Documents', 'Plan', 'Car', 'More'],
    add: 'Add',
    fuelUp: 'Fuel-up',
    newFuelUp: 'New fuel-up',
    save: 'Save',
    back: 'Back',
    members: 'Members',
    litresError: /^Enter litres/,
  },
  ru: {
    ...passwordSignIn.ru,
    tabs: ['Главная', 'Документы', 'План', 'Авто', 'Ещё'],
    add: 'Добавить',
    fuelUp: 'Заправка',
    newFuelUp: 'Новая заправка',
    save: 'Сохранить',
    back: 'Назад',
    members: 'Участники',
    litresError: /^Укажите литры/,
  },
} as const;
type Texts = (typeof texts)[keyof typeof texts];


describe('accessibility of the main screens', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is still undefined if launching failed; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  // Two runs cover both widths, both languages and both colour schemes without going through all
  // eight combinations.
  it.each([
    [390, 'en', 'light'],
    [1000, 'ru', 'dark'],
  ] as const)('at %i px in %s, %s, no screen has a serious or critical violation', async (width, language, scheme) => {
    const t: Texts = texts[language];
    const email = await seededGarage('org');
    const page = await signedInPage(browser, { width, height: 844, locale: t.locale }, t, email, password);
    try {
      await page.emulateMedia({ colorScheme: scheme });
      await returnToForeground(page);
      // The car was written through control calls, not on this page, so its name showing means the
      // seeded data has arrived.
      await page.getByText('Vesta').first().waitFor({ timeout: 20_000 });
      const found: Record<string, Violation[]> = {};
      // The screen name is both the file name and the key of the result, so it has to be unique
      // within a run; a repeated name would replace the earlier violations.
      const check = async (screen: string) => {
        await page.screenshot({ path: `${shots}/axe-${width}-${language}-${screen}.png` });
        found[screen] = await seriousViolations(page);
      };

      // Home, with the car's card, the note under its figures and the recent row.
      await page.getByText(/^(Fuel-ups|Заправки)$/).first().waitFor({ timeout: 20_000 });
      await check('home');

      // Without exact, Playwright also matches longer names that contain the word. The first match
      // is taken because a click on several matches is an error.
      await page.getByRole('button', { name: t.add, exact: true }).first().click();
      await page.getByRole('button', { name: t.fuelUp, exact: true }).waitFor();
      await check('add-sheet');
      await page.getByRole('button', { name: t.fuelUp, exact: true }).click();
      await page.getByRole('heading', { name: t.newFuelUp }).waitFor();
      await check('fuel-up-form');
      // Nothing has been filled in, so saving brings up the litres error and leaves the form open,
      // which gives axe the error state to look at.
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await page.getByText(t.litresError).first().waitFor();
      await check('fuel-up-form-errors');
      await page.getByRole('button', { name: t.back, exact: true }).click();
      // Until the form's heading has gone, the next check could still measure the form.
      await page.getByRole('heading', { name: t.newFuelUp }).waitFor({ state: 'detached' });

      // Index 0 is missing because Home has been checked above. The loop ends on More, where the
      // members row is looked for next.
      for (const [i, screen] of [[1, 'documents'], [2, 'plan'], [3, 'car'], [4, 'more']] as const) {
        await tab(page, t.tabs[i]);
        await page.getByRole('heading', { name: t.tabs[i], exact: true }).waitFor();
        await check(screen);
      }
      await page.getByText(t.members, { exact: true }).first().click();
      await page.getByRole('heading', { name: t.members, exact: true }).waitFor();
      // The heading alone would let axe run on a page that has no entries yet.
      await page.getByRole('article').first().waitFor();
      await check('members');

      const failing = Object.entries(found).filter(([, list]) => list.length > 0);
      // The number after × counts failing elements: a rule broken in three places reads as rule×3,
      // and a screen with no violations reads as 0.
      console.log(`axe at ${width} px ${language} ${scheme}: ${Object.entries(found).map(([s, list]) => `${s} ${list.map((v) => `${v.rule}×${v.targets.length}`).join('+') || 0}`).join(', ')}`);
      expect(failing, JSON.stringify(failing, null, 1)).toEqual([]);
    } finally {
      // The browser is shared, so the page is closed even when a step fails.
      await page.close();
    }
  });
  it('on a phone, icon buttons, filter chips and switches take a tap of at least 44 × 44 px', async () => {
    const t = texts.en;
    const page = await signedInPage(browser, { width: 390, height: 844 }, t, await seededGarage('org'), password);
    try {
      // The shorter side decides: a 60 × 40 box counts as 40 and fails against 48. A control that
      // is not visible has a null box, which fails as well.
      const atLeast = (box: { width: number; height: number } | null, side: number) => expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(side);
      await tab(page, t.tabs[1]);
      await page.getByRole('heading', { name: t.tabs[1], exact: true }).waitFor();
      for (const button of await page.getByRole('banner').getByRole('button').all()) atLeast(await button.boundingBox(), 48);
      // A chip is drawn 32 px high; a tap up to 6 px above or below it still lands on it (this one
      // is in the second row of chips at 390 px, with nothing below it).
      const chip = page.getByRole('button', { name: 'Odometer', exact: true });
      const box = (await chip.boundingBox())!;
      expect(Math.round(box.height)).toBe(32);
      // For a chip at y 100 the probes are at 94.5 and 137.5, half a pixel inside the 6 px
      // margins, which make 32 px into 44. A hit on the chip or anything inside it counts.
      const hits = await chip.evaluate((el, b) => [b.y - 5.5, b.y + b.height + 5.5].map((y) => el.contains(document.elementFromPoint(b.x + b.width / 2, y))), box);
      expect(hits).toEqual([true, true]);

      await tab(page, t.tabs[0]);
      await page.getByRole('button', { name: t.add, exact: true }).first().click();
      await page.getByRole('button', { name: t.fuelUp, exact: true }).click();
      await page.getByRole('heading', { name: t.newFuelUp }).waitFor();
      atLeast(await page.getByRole('button', { name: t.back, exact: true }).boundingBox(), 48);
      for (const name of ['Full tank', 'A fuel-up was not recorded']) {
        // The switch's parent is measured in place of the input itself; toJSON makes the rectangle
        // a plain object that can be handed back to the test.
        atLeast(await page.getByRole('switch', { name }).evaluate((input) => input.parentElement!.getBoundingClientRect().toJSON() as DOMRect), 48);
      }
      await page.screenshot({ path: `${shots}/targets-fuel-up-form-390.png` });
    } finally {
      await page.close();
    }
  });

  it('at 390 px in English, the other forms and pages of More have no serious or critical violation either', async () => {
    const t = texts.en;
    const page = await signedInPage(browser, { width: 390, height: 844 }, t, await seededGarage('org'), password);
    try {
      await returnToForeground(page);
      await page.getByText('Vesta').first().waitFor({ timeout: 20_000 });
      const found: Record<string, Violation[]> = {};
      const check = async (screen: string) => {
        // Pictures follow the naming of the first test's run at 390 px in English, so a screen
        // name used there would overwrite its picture.
        await page.screenshot({ path: `${shots}/axe-390-en-${screen}.png` });
        found[screen] = await seriousViolations(page);
      };
      const back = async (heading: string) => {
        await page.getByRole('button', { name: t.back, exact: true }).last().click();
        await page.getByRole('heading', { name: heading, exact: true }).waitFor({ state: 'detached' });
      };
      // Each pair is the entry to press and the heading it opens, which can differ: 'Car document'
      // opens 'Add document'. Every round has to return to Home, where the next one presses Add.
      for (const [entry, heading] of [
        ['Expense', 'New expense'],
        ['Update odometer', 'Update odometer'],
        ['Record what was done', 'Record what was done'],
        ['Car document', 'Add document'],
        ['New request', 'New request'],
        ['Add vehicle', 'Add vehicle'],
      ] as const) {
        await page.getByRole('main').getByRole('button', { name: t.add, exact: true }).first().click();
        await page.getByRole('button', { name: entry, exact: true }).click();
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        await check(entry.toLowerCase().replaceAll(' ', '-'));
        await back(heading);
      }
      await tab(page, t.tabs[4]);
      for (const row of ['Invitations', 'Repair shops', 'Language', 'Phone']) {
        await page.getByText(row, { exact: true }).first().click();
        await page.getByRole('heading', { name: row, exact: true }).waitFor();
        await check(row.toLowerCase().replaceAll(' ', '-'));
        await back(row);
      }
      const failing = Object.entries(found).filter(([, list]) => list.length > 0);
      expect(failing, JSON.stringify(failing, null, 1)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
