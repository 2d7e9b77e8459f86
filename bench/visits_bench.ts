import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { addFigure } from './figures';
import { median, report } from './report';
import { openProfile, phone } from './ui/browser';
import { buildApp } from './ui/bundle';
import { seedGarage } from './ui/seed';

const ROUNDS = 10;
const YEARS = 10;
const GOAL_MS = 750;

async function control<T>(serverUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${serverUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

interface Marks {
  /** When the page heard the server's live events, epoch ms. */
  events: number[];
  /** The server calls that answered, with when they were sent and when their answer had been read. */
  calls: { command: string; began: number; at: number }[];
  /** The offer text the page waits for, and when a frame holding it was painted. */
  expect: string | null;
  paintedAt: number | null;
}

/**
 * Installed before the page's own scripts: notes the live socket's events, when each server call
 * was answered, and the first painted frame that shows the awaited offer. A mutation observer sees
 * the change in the same task, so no polling delay enters the figure.
 */
const instrument = `(() => {
  const marks = { events: [], calls: [], expect: null, paintedAt: null };
  window.__visitBench = marks;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try { if (JSON.parse(event.data).event !== 'ready') marks.events.push(Date.now()); } catch {}
      });
    }
  };
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    let command = null;
    try {
      const url = typeof input === 'string' ? input : input.url;
      if (url.includes('/api/exec') && typeof init?.body === 'string') {
        const body = JSON.parse(init.body);
        command = body.object + '.' + body.command;
      }
    } catch {}
    const began = Date.now();
    const response = await plainFetch(input, init);
    if (command !== null) response.clone().text().then(() => marks.calls.push({ command, began, at: Date.now() }), () => undefined);
    return response;
  };
  const observer = new MutationObserver(() => {
    if (marks.expect === null || marks.paintedAt !== null) return;
    const offer = document.querySelector('[data-testid="visit-offer"]');
    if (offer === null || !offer.textContent.includes(marks.expect)) return;
    const expected = marks.expect;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { if (marks.expect === expected) marks.paintedAt = Date.now(); };
      channel.port2.postMessage(0);
    });
  });
  const start = () => observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) start(); else document.addEventListener('DOMContentLoaded', start);
})();`;

interface Round {
  readonly total: number;
  readonly event: number;
  /** From the event until the pull's answer: the sync's steps before the pull, and the pull itself. */
  readonly pull: number;
  readonly beforePull: number;
  readonly pullCall: number;
  readonly render: number;
  /** The server calls of the round, in the order they were answered. */
  readonly calls: string;
}

/** Posts one offer as the shop and times it until the open visit screen has painted it. */
async function round(page: Page, serverUrl: string, token: string, price: number, settle = true): Promise<Round> {
  const expected = `Price: ${price}.0 ₽`;
  await page.evaluate((text) => {
    const marks = (window as unknown as { __visitBench: Marks }).__visitBench;
    marks.events = [];
    marks.calls = [];
    marks.paintedAt = null;
    marks.expect = text;
  }, expected);
  const posted = Date.now();
  await control(serverUrl, '/test/visits/offer', { token, price, days: 2 });
  await page.waitForFunction(() => (window as unknown as { __visitBench: Marks }).__visitBench.paintedAt !== null, undefined, { timeout: 30_000 });
  // The run goes on after the paint (derived data, the catalogue); a lone answer comes once it has
  // ended. Back-to-back answers (`settle` false) queue behind it, as runs of a garage never overlap.
  if (settle) await page.waitForFunction(
    () => {
      const m = (window as unknown as { __visitBench: Marks }).__visitBench;
      const heard = m.events[0] ?? Number.POSITIVE_INFINITY;
      const pull = m.calls.find((c) => c.command === 'sync.pull' && c.began >= heard);
      return m.paintedAt !== null && pull !== undefined && m.calls.some((c) => c.command.startsWith('catalog.') && c.began >= pull.at);
    },
    undefined,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(() => (window as unknown as { __visitBench: Marks }).__visitBench);
  const painted = marks.paintedAt ?? Number.NaN;
  const heard = marks.events[0] ?? Number.NaN;
  // The pull the event started: the first one sent after the event was heard.
  const pull = marks.calls.filter((c) => c.command === 'sync.pull' && c.began >= heard).sort((a, b) => a.at - b.at)[0];
  const pulled = pull?.at ?? Number.NaN;
  const calls = [...marks.calls].sort((a, b) => a.at - b.at).map((c) => `${c.command} ${c.at - c.began}`).join(', ');
  return {
    total: painted - posted,
    event: heard - posted,
    pull: pulled - heard,
    beforePull: (pull?.began ?? Number.NaN) - heard,
    pullCall: pulled - (pull?.began ?? Number.NaN),
    render: painted - pulled,
    calls,
  };
}

/**
 * With the visit screen open on a garage of ten years of records, how long a shop's offer takes
 * from the server to the screen: the live event, the sync it starts (push and pull), and the
 * local write and redraw.
 */
export async function visitsBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-visits-bench-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  let app: StaticServer | undefined;
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir, server.url);
    app = await serveStatic(appDir);
    const seeded = await seedGarage(server.url, YEARS);
    const visitId = `${seeded.ws}_visit`;
    const token = 'bench-shop-link-token';
    await control(server.url, '/test/records', {
      ws: seeded.ws,
      entity: 'visits',
      object: { _id: visitId, vehicle_id: `${seeded.ws}_car1`, date: Date.UTC(2025, 11, 20), date_local: '2025-12-20', tz: 'MSK', complaints: ['Стучит спереди'] },
    });
    await control(server.url, '/test/records', {
      ws: seeded.ws,
      entity: 'visit_links',
      object: { _id: `${seeded.ws}_link`, visit_id: visitId, service_name: 'Мотор', token, state: 'active', created: Date.now() },
    });

    // Tablet width first: its top bar holds the send button that brings the garage to the device.
    const context = await openProfile(join(work, 'profile'), { width: 700, height: phone.height });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript({ content: instrument });
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Sign in with a password' }).click({ timeout: 30_000 });
      await page.getByLabel('Email', { exact: true }).fill(seeded.email);
      await page.getByLabel('Password', { exact: true }).fill(seeded.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('navigation').waitFor({ timeout: 30_000 });
      const banner = page.getByRole('banner');
      await banner.getByRole('button', { name: /^(Not sent yet|Sent \d)/ }).click();
      await banner.getByRole('button', { name: /^Sent \d/ }).waitFor({ timeout: 180_000 });
      await page.setViewportSize(phone);
      // The way a person goes: the Plan tab, its cost requests, the request.
      await page.getByRole('navigation').getByRole('button', { name: 'Plan' }).click();
      await page.getByText('Cost requests', { exact: true }).click({ timeout: 30_000 });
      // The list fills once the opening syncs have brought the garage's years of records.
      await page.getByText('Стучит спереди').click({ timeout: 180_000 });
      await page.getByText('Мотор', { exact: true }).waitFor({ timeout: 60_000 });
      // The first answer is not counted: the channel and the statements warm up on it.
      await round(page, server.url, token, 4500);
      const rounds: Round[] = [];
      for (let i = 1; i <= ROUNDS; i++) rounds.push(await round(page, server.url, token, 4500 + i));
      const of = (pick: (r: Round) => number) => median(rounds.map(pick));
      report(`visits: the live event reaches the page (median of ${ROUNDS})`, of((r) => r.event), 'ms');
      report(`visits: the sync it starts, until its pull has answered (median of ${ROUNDS})`, of((r) => r.pull), 'ms');
      report(`visits:   of which its steps before the pull (median)`, of((r) => r.beforePull), 'ms');
      report(`visits:   and the pull call itself (median)`, of((r) => r.pullCall), 'ms');
      report(`visits: the pulled rows written and the screen redrawn (median of ${ROUNDS})`, of((r) => r.render), 'ms');
      console.log(`visits: the server calls of the last round (command, ms): ${rounds.at(-1)?.calls ?? ''}`);
      const totals = rounds.map((r) => r.total).sort((a, b) => a - b);
      console.log(`visits: offer to painted, each round (ms, sorted): ${totals.map((n) => n.toFixed(0)).join(', ')}`);
      addFigure({ name: `a shop's offer painted on the open visit screen, ${YEARS}-year garage, 390 px (median of ${ROUNDS})`, project: of((r) => r.total), goal: GOAL_MS });

      const pressed: Round[] = [];
      for (let i = 1; i <= ROUNDS; i++) pressed.push(await round(page, server.url, token, 5000 + i, false));
      report(`visits: back to back, the sync's steps before its pull, waiting for the run before (median)`, median(pressed.map((r) => r.beforePull)), 'ms');
      addFigure({
        name: `a shop's offers back to back, each painted, ${YEARS}-year garage, 390 px (median of ${ROUNDS})`,
        project: median(pressed.map((r) => r.total)),
        goal: GOAL_MS,
      });
    } finally {
      await context.close();
    }
  } finally {
    await app?.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
