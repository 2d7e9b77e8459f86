import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { password, seededGarage } from './a11y_support';
import { appUrl, launchBrowser, newPage, passwordSignIn, returnToForeground, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/** What has the focus: its tag, its accessible-ish name, and how its focus ring is drawn. */
interface Focused {
  readonly tag: string;
  readonly text: string;
  readonly label: string;
  readonly invalid: boolean;
  readonly ring: number;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el === null ? null : getComputedStyle(el);
    const ring = style === null || style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const labelled = el?.getAttribute('aria-labelledby');
    const label = (el as HTMLInputElement | null)?.labels?.[0]?.textContent ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? el?.getAttribute('aria-label') ?? '';
    return { tag: el?.tagName.toLowerCase() ?? '', text: (el?.textContent ?? '').trim(), label: label.trim(), invalid: el?.getAttribute('aria-invalid') === 'true', ring };
  });

/** Where the focus is, in one line: its tag, its text or label, and whether it is marked invalid. */
const where = async (page: Page): Promise<string> => {
  const f = await focused(page);
  return `${f.tag} ${f.text || f.label}${f.invalid ? ' (invalid)' : ''}`;
};

/**
 * Presses Tab until the focus is on what `wanted` accepts; every control passed on the way must
 * show a focus ring of at least 2 px, whatever draws it.
 */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, limit = 30): Promise<Focused> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.tag !== 'input' && now.tag !== 'textarea') expect(now.ring, `the focus ring of ${now.tag} "${now.text || now.label}"`).toBeGreaterThanOrEqual(2);
    if (wanted(now)) return now;
  }
  throw new Error(`no control found in ${limit} presses of Tab`);
}

describe('the keyboard alone', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('signs in and adds a fuel-up, the focus following each step and coming back where it left', async () => {
    const email = await seededGarage();
    const t = passwordSignIn.en;
    const page = await newPage(browser, { width: 1000, height: 800 });
    try {
      await page.goto(appUrl());
      await page.getByRole('button', { name: t.signInWithPassword }).waitFor();
      await tabTo(page, (f) => f.text === t.signInWithPassword);
      await page.keyboard.press('Enter');
      // The link is gone with the switch; the first field of the password sign-in has the focus.
      await expect.poll(() => where(page)).toMatch(/^input Email/);
      await page.keyboard.type(email);
      await page.keyboard.press('Tab');
      expect(await where(page)).toMatch(/^input Password/);
      await page.keyboard.type(password);
      await page.keyboard.press('Enter');

      // Signed in: the sign-in screen's controls are gone, Home's first heading has the focus.
      await page.getByRole('navigation').waitFor({ timeout: 20_000 });
      await expect.poll(() => where(page), { timeout: 10_000 }).toBe('h2 Needs attention');

      const add = await tabTo(page, (f) => f.text === 'Add');
      expect(add.tag).toBe('button');
      await page.evaluate(() => document.activeElement?.setAttribute('data-opener', ''));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Fuel-up', exact: true }).waitFor();
      await tabTo(page, (f) => f.text === 'Fuel-up');
      await page.keyboard.press('Enter');

      // The form opens with the focus on its heading.
      await page.getByRole('heading', { name: 'New fuel-up' }).waitFor();
      await expect.poll(() => where(page)).toBe('h1 New fuel-up');
      await page.screenshot({ path: `${shots}/keyboard-form-opened-1000.png` });

      // Save without litres: the focus goes to the field that stopped it.
      await tabTo(page, (f) => f.tag === 'button' && f.text === 'Save', 60);
      await page.keyboard.press('Enter');
      await expect.poll(() => where(page)).toMatch(/^input Litres.*\(invalid\)$/);
      await page.screenshot({ path: `${shots}/keyboard-form-invalid-1000.png` });
      await page.keyboard.type('31.5');

      await tabTo(page, (f) => f.tag === 'button' && f.text === 'Save', 60);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'New fuel-up' }).waitFor({ state: 'detached' });
      // Back on Home, the focus is on the Add button that opened the sheet the form came from.
      await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opener'))).toBe(true);
      expect(await where(page)).toBe('button Add');
      await page.getByText('31.5 L').first().waitFor({ timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it('on a phone, a recent row that takes the focus is clear of the floating Add button, and the car header shows its ring', async () => {
    const email = await seededGarage();
    const page = await signedInPage(browser, { width: 390, height: 700 }, passwordSignIn.en, email, password);
    try {
      await returnToForeground(page);
      const row = page.getByRole('main').getByRole('button', { name: /^Fuel-ups/ });
      await row.waitFor({ timeout: 20_000 });
      await tabTo(page, (f) => f.text.startsWith('Vesta'));
      await tabTo(page, (f) => f.text.startsWith('Fuel-ups'));
      await page.screenshot({ path: `${shots}/keyboard-recent-row-390.png` });
      const fab = (await page.getByRole('main').getByRole('button', { name: 'Add', exact: true }).last().boundingBox())!;
      const focusedRow = (await row.boundingBox())!;
      expect(focusedRow.y + focusedRow.height <= fab.y || focusedRow.y >= fab.y + fab.height, `row ${JSON.stringify(focusedRow)}, button ${JSON.stringify(fab)}`).toBe(true);
    } finally {
      await page.close();
    }
  });
});

/** The system's insets a phone on Android 15 would report, edge to edge, in landscape with a cut-out on the left. */
const insets = { top: 28, right: 16, bottom: 20, left: 40 };

/** The visible texts and controls that lie, even in part, under one of the insets. */
const underInsets = (page: Page) =>
  page.evaluate((edge) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const control = el.matches('button, input, textarea, a[href], [role="button"], svg');
      if (!own && !control) continue;
      // What shows of it: its box, cut by every scroller and clip around it.
      const b = el.getBoundingClientRect();
      const r = { top: b.top, left: b.left, right: b.right, bottom: b.bottom };
      for (let up = el.parentElement; up !== null; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const c = up.getBoundingClientRect();
        r.top = Math.max(r.top, c.top);
        r.left = Math.max(r.left, c.left);
        r.right = Math.min(r.right, c.right);
        r.bottom = Math.min(r.bottom, c.bottom);
      }
      if (r.right - r.left < 1 || r.bottom - r.top < 1 || r.bottom <= 0 || r.top >= height || r.right <= 0 || r.left >= width) continue;
      if (r.top < edge.top || r.left < edge.left || r.right > width - edge.right || r.bottom > height - edge.bottom) {
        found.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    return found;
  }, insets);

describe('Android 15 edge to edge', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([390, 1000])('at %i px nothing of the shell, a tab or a pushed page lies under the system bars or a cut-out', async (width) => {
    const email = await seededGarage();
    const page = await signedInPage(browser, { width, height: 800 }, passwordSignIn.en, email, password, (p) =>
      p.addInitScript((edge) => {
        // What the web view would report through env(safe-area-inset-*).
        const set = () => {
          for (const [side, px] of Object.entries(edge)) document.documentElement.style.setProperty(`--korvel-inset-${side}`, `${px}px`);
        };
        if (document.documentElement) set();
        else document.addEventListener('DOMContentLoaded', set);
      }, insets),
    );
    try {
      await returnToForeground(page);
      await page.getByRole('main').getByRole('button', { name: /^Fuel-ups/ }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: `${shots}/insets-home-${width}.png` });
      expect(await underInsets(page)).toEqual([]);

      await page.getByRole('navigation').getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('heading', { name: 'More', exact: true }).waitFor();
      expect(await underInsets(page)).toEqual([]);

      await page.getByText('Language', { exact: true }).click();
      await page.getByRole('heading', { name: 'Language', exact: true }).waitFor();
      await page.screenshot({ path: `${shots}/insets-page-${width}.png` });
      expect(await underInsets(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
