import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { addFigure, interleaved } from './figures';
import { median } from './report';
import { openProfile, phone } from './ui/browser';
import { buildApp, buildPage, ROOT } from './ui/bundle';
import { timeFromClick } from './ui/paint';
import { seedGarage } from './ui/seed';
import { signInAndSync } from './ui_bench';

const YEARS = 10;
const PAGE = 50;
const ROUNDS = 7;

// The tabs are built behind the selected one: the rows must be on screen, not only in the page.
const journalRows = (count: number): string =>
  `(() => { const list = document.querySelector('ul[aria-label="Records"]'); return list !== null && list.checkVisibility() && list.querySelectorAll(':scope > li').length >= ${count}; })()`;
const plainRows = (count: number): string => `document.querySelectorAll('section[aria-label="Plan"] li').length >= ${count}`;

/**
 * The dashboard's three cards with their figures, on screen: what needs attention (`attention`
 * rows, or the empty card), the car with its 30-day sum worked out, and the ten latest records.
 * Whether they are on screen is asked last: the question brings the page's styles up to date, and
 * a page whose cards come in parts would otherwise pay for it at every part.
 */
const dashboardReady = (attention: number): string => `(() => {
  const main = document.querySelector('main');
  const cards = main === null ? [] : [...main.querySelectorAll('.MuiCard-root')];
  if (cards.length < 3) return false;
  if (cards[0].querySelectorAll('li').length !== ${attention}) return false;
  if (document.querySelectorAll('ul[aria-label="Recent"] > li').length < 10) return false;
  const label = [...main.querySelectorAll('p')].find((p) => p.textContent === 'Last 30 days');
  if (label === undefined || label.previousElementSibling === null || label.previousElementSibling.textContent === '—') return false;
  return cards.every((c) => c.checkVisibility({ visibilityProperty: true }));
})()`;

interface Growth {
  readonly ms: number;
  readonly before: number;
  readonly after: number;
  /** The scroller's offset just after the scroll and once the grown page was painted. */
  readonly top: number;
  readonly topAfter: number;
  /** The row at the top of the view, and its place on screen, before and after. */
  readonly row: string;
  readonly rowAfter: string;
  readonly rowY: number;
  readonly rowYAfter: number;
}

/**
 * Scrolls the journal to its end and waits for the frame that painted one more page. Source text,
 * as the page runs it as written.
 */
const growOnce = (pageSize: number): string => `new Promise((resolve, reject) => {
  const scroller = document.querySelector('main');
  const rows = () => document.querySelectorAll('ul[aria-label="Records"] > li');
  const rowAtTop = () => {
    const box = scroller.getBoundingClientRect();
    const li = document.elementFromPoint(box.left + box.width / 2, box.top + 8)?.closest('li');
    return li ? { text: li.textContent, y: li.getBoundingClientRect().top } : { text: '', y: NaN };
  };
  const before = rows().length;
  const began = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
  const top = scroller.scrollTop;
  const first = rowAtTop();
  const timer = setTimeout(() => reject(new Error('the journal did not grow past ' + before + ' rows')), 30000);
  const observer = new MutationObserver(() => {
    if (rows().length < before + ${pageSize}) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const ms = performance.now() - began;
        clearTimeout(timer);
        const last = rowAtTop();
        resolve({ ms, before, after: rows().length, top, topAfter: scroller.scrollTop, row: first.text, rowAfter: last.text, rowY: first.y, rowYAfter: last.y });
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

/** A page of the anchors loaded afresh, then the tap on its button timed to what `ready` finds painted. */
async function tapOnFreshPage(page: Page, url: string, button: string, ready: string): Promise<number> {
  await page.bringToFront();
  await page.goto(url);
  const target = page.getByRole('button', { name: button });
  await target.waitFor();
  return timeFromClick(page, () => target.click(), ready);
}

/** A fresh start of the application on the Home tab, its opening sync over, before the tap. */
async function startOnHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation').waitFor({ timeout: 60_000 });
  await page.waitForFunction(`document.querySelectorAll('ul[aria-label="Recent"] > li').length >= 10`, undefined, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
}

async function journalFigures(context: BrowserContext, appUrl: string, listUrl: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const anchor = await context.newPage();
  const documentsTab = page.getByRole('navigation').getByRole('button', { name: 'Documents', exact: true });
  const tap = await interleaved(
    `Documents tab, ${YEARS}-year garage, 390 px: tap to the first ${PAGE} rows painted / ${PAGE} plain rows from memory`,
    async () => {
      await page.bringToFront();
      await startOnHome(page, appUrl);
      return timeFromClick(page, () => documentsTab.click(), journalRows(PAGE));
    },
    () => tapOnFreshPage(anchor, `${listUrl}?rows=${PAGE}`, 'Plan', plainRows(PAGE)),
    { rounds: ROUNDS, warmup: 1 },
  );
  addFigure({ name: `Documents tab, ${YEARS}-year garage, 390 px: tap to the first ${PAGE} rows painted (median of ${ROUNDS})`, project: tap.project, goal: 250 });

  // The last round left the journal on screen with its first page.
  await page.bringToFront();
  const growths: Growth[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    await page.waitForFunction(`!document.querySelector('ul[aria-label="Records"] [aria-label="Loading"]')`);
    const growth = await page.evaluate<Growth>(growOnce(PAGE));
    const kept = Math.abs(growth.topAfter - growth.top) <= 1 && growth.row !== '' && growth.rowAfter === growth.row && Math.abs(growth.rowYAfter - growth.rowY) <= 1;
    if (!kept) throw new Error(`the journal's growth from ${growth.before} to ${growth.after} rows lost the scroll position: ${JSON.stringify(growth)}`);
    console.log(`journal_ui: growth ${growth.before} → ${growth.after} rows: ${growth.ms.toFixed(1)} ms, scroll kept at ${growth.top.toFixed(0)} px`);
    if (i > 0) growths.push(growth);
  }
  addFigure({
    name: `journal grows by a page at its end, ${YEARS}-year garage, 390 px: scroll to the page painted, scroll kept (median of ${ROUNDS})`,
    project: median(growths.map((g) => g.ms)),
    goal: 150,
  });
  await anchor.close();
}

async function dashboardFigure(context: BrowserContext, probeUrl: string, cardsUrl: string): Promise<void> {
  const probe = context.pages()[0] ?? (await context.newPage());
  const anchor = await context.newPage();
  const show = probe.getByRole('button', { name: 'Show' });
  const ready = async () => {
    await probe.goto(probeUrl);
    await show.waitFor({ timeout: 60_000 });
    await probe.waitForLoadState('networkidle');
  };
  // How many rows need attention in this garage today: the bare page shows as many.
  await ready();
  await show.click();
  await probe.waitForFunction(`document.querySelectorAll('ul[aria-label="Recent"] > li').length >= 10`, undefined, { timeout: 60_000 });
  await probe.waitForLoadState('networkidle');
  const attention = await probe.evaluate<number>(`document.querySelector('main .MuiCard-root').querySelectorAll('li').length`);
  console.log(`journal_ui: the dashboard shows ${attention} rows that need attention`);
  await interleaved(
    `dashboard, ${YEARS}-year garage, 390 px: tap to its cards painted / the same cards from memory`,
    async () => {
      await probe.bringToFront();
      await ready();
      return timeFromClick(probe, () => show.click(), dashboardReady(attention));
    },
    () => tapOnFreshPage(anchor, `${cardsUrl}?attention=${attention}`, 'Show', dashboardReady(attention)),
    { goal: 1.5, rounds: ROUNDS, warmup: 1 },
  );
  await anchor.close();
}

/**
 * The journal and the dashboard of a garage kept for ten years, in Chromium on a phone: the
 * Documents tab's first page after the tap, each page it grows by at the end of a scroll, and the
 * dashboard's cards against the same cards from memory.
 */
export async function journalUiBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-journal-ui-bench-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  const sites: StaticServer[] = [];
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir, server.url);
    // Inside the application's site: the probe shares its origin, so its session and database.
    await buildPage(join(ROOT, 'bench', 'ui', 'dashboard_probe'), join(appDir, 'probe'), '/probe/');
    await buildPage(join(ROOT, 'bench', 'ui', 'plain_list'), join(work, 'list'));
    await buildPage(join(ROOT, 'bench', 'ui', 'dashboard_cards'), join(work, 'cards'));
    const [app, list, cards] = await Promise.all([serveStatic(appDir), serveStatic(join(work, 'list')), serveStatic(join(work, 'cards'))]);
    sites.push(app, list, cards);

    const seeded = await seedGarage(server.url, YEARS);
    const profile = join(work, 'profile');
    await signInAndSync(profile, app.url, seeded);

    // One browser at a time on the profile: the database file admits one page.
    const first = await openProfile(profile, phone);
    try {
      await journalFigures(first, app.url, list.url);
    } finally {
      await first.close();
    }
    const second = await openProfile(profile, phone);
    try {
      await dashboardFigure(second, new URL('/probe/index.html', app.url).href, cards.url);
    } finally {
      await second.close();
    }
  } finally {
    await Promise.all(sites.map((s) => s.close()));
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
