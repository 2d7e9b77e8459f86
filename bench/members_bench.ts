/*
 * Measures the members screen of a large garage from tap to painted cards, next to a plain page
 * that repeats the same server calls before drawing its cards. The garage is seeded through the
 * server's test endpoints, then one sign-in in a phone-sized browser serves the whole run. An
 * untimed first opening of the screen records its requests, and these are handed to the anchor
 * page, so the recording has to come before the rounds. Both pages live in one browser context and
 * take turns at the front. Each round must leave its cards closed for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { interleaved } from './figures';
import { openProfile, phone } from './ui/browser';
import { buildApp, buildPage, ROOT } from './ui/bundle';
import type { Request } from 'playwright-core';
import { timeFromClick } from './ui/paint';
import type { Call } from './ui/members_cards/main';

// Headers the browser sets itself and a page may not.
const forbidden = new Set(['host', 'origin', 'referer', 'user-agent', 'content-length', 'connection', 'accept-encoding', 'cookie']);

const MEMBERS = 200;
const CARS = 200;

/**
 * Posts JSON and returns the parsed answer. The body is read as text first, so a refusal's message
 * can go into the error; anything but 200 throws and stops the seeding. `T` is the caller's word
 * for the shape, which nothing checks at run time.
 */
async function control<T>(serverUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${serverUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A company garage of 200 people (its owner among them) and 200 cars. */
async function seed(serverUrl: string): Promise<{ email: string; password: string }> {
  const email = 'members-bench@example.com';
  const password = 'members bench';
  const owner = await control<{ id: string }>(serverUrl, '/test/users', { login: email, name: 'Owner', password });
  const members: { user_id: string; role: string }[] = [];
  // Starts at 1 because the owner fills the first of the 200 places: 199 people are created here.
  for (let i = 1; i < MEMBERS; i++) {
    const user = await control<{ id: string }>(serverUrl, '/test/users', { name: `Member ${String(i).padStart(3, '0')}` });
    // Every tenth is a driver: i = 10, 20 … 190 makes 19 drivers and leaves 180 members.
    members.push({ user_id: user.id, role: i % 10 === 0 ? 'driver' : 'member' });
  }
  const { id: ws } = await control<{ id: string }>(serverUrl, '/test/garages', { owner_id: owner.id, name: 'Fleet', mode: 'org', members });
  for (let i = 0; i < CARS; i++) {
    // For i = 7 this writes "Car 8" with the plate A007AA. The id carries the garage's id, so it
    // can be built only after the garage exists.
    await control(serverUrl, '/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_car${i}`, name: `Car ${i + 1}`, plate: `A${String(i).padStart(3, '0')}AA` } });
  }
  return { email, password };
}

// Every member row placed and the first member card built.
const rowsReady = (count: number): string => `document.querySelectorAll('[data-row="member"]').length >= ${count} && document.querySelector('[data-row="member"] h2') !== null`;

/** The members screen of a garage of 200 people and 200 cars, against the same server calls followed by 200 plain cards of the toolkit. */
export async function membersBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-members-bench-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  // Declared outside the `try` so that the `finally` can close whichever of the two had started
  // when something failed.
  let app: StaticServer | undefined;
  let cards: StaticServer | undefined;
  try {
    // The application is built against the server's address, and port 0 lets the system pick the
    // port, so the server has to be running before the build.
    await buildApp(join(work, 'app'), server.url);
    await buildPage(join(ROOT, 'bench', 'ui', 'members_cards'), join(work, 'cards'));
    app = await serveStatic(join(work, 'app'));
    cards = await serveStatic(join(work, 'cards'));
    const who = await seed(server.url);

    const context = await openProfile(join(work, 'profile'), phone);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Sign in with a password' }).click({ timeout: 30_000 });
      await page.getByLabel('Email', { exact: true }).fill(who.email);
      await page.getByLabel('Password', { exact: true }).fill(who.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('navigation').waitFor({ timeout: 30_000 });
      // One sync, as on a return to the foreground, tells the phone the owner's role.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.getByRole('navigation').getByRole('button', { name: 'More', exact: true }).click();

      // The calls the screen makes to the server when it opens, for the anchor to make the same.
      const serverUrl = server.url;
      // Filled by the listener during the first opening, then passed whole to the anchor page.
      const calls: Call[] = [];
      const record = (request: Request) => {
        // The screen's own lists, not what a sync running meanwhile asks.
        const body = request.postData() ?? '';
        // The table name may stand in the address or in the body, so both are searched. Preflight
        // OPTIONS requests are dropped because the browser sends its own when the anchor repeats a
        // call.
        if (!request.url().startsWith(serverUrl) || request.method() === 'OPTIONS' || !/ws_members|vehicles/.test(`${request.url()} ${body}`)) return;
        // The rest of the headers go along as the application sent them, so that the repeated call
        // asks for the same thing.
        const headers = Object.fromEntries(Object.entries(request.headers()).filter(([name]) => !forbidden.has(name)));
        calls.push({ url: request.url(), method: request.method(), headers, body: request.postData() });
      };
      // Attached before the tap, or the screen's first requests could be missed; it stays on until
      // all the rows are there.
      page.on('request', record);
      await page.getByText('Members', { exact: true }).first().click();
      await page.waitForFunction(rowsReady(MEMBERS));
      page.off('request', record);
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await page.getByRole('heading', { name: 'Members', exact: true }).waitFor({ state: 'detached' });
      // With an empty list the anchor would draw its cards without waiting for the server, and the
      // comparison would mean nothing.
      if (calls.length === 0) throw new Error('the members screen made no call to the server');

      const anchorPage = await context.newPage();
      await anchorPage.goto(cards.url);
      await anchorPage.getByRole('button', { name: 'Show' }).waitFor();
      // The calls cross into the page as serialized data, which is why they hold plain strings and
      // objects and not Playwright's requests.
      await anchorPage.evaluate((given) => (window as unknown as { korvelMembersCalls(c: Call[]): void }).korvelMembersCalls(given), calls);

      await interleaved(
        `members screen, ${MEMBERS} members and ${CARS} cars, tap to cards painted / the same server calls, then ${MEMBERS} plain cards`,
        async () => {
          // A page in the background may get no animation frames, so the one being timed is
          // brought to the front first.
          await page.bringToFront();
          const ms = await timeFromClick(page, () => page.getByText('Members', { exact: true }).first().click(), rowsReady(MEMBERS));
          // The owner's own card is the garage's: managers' editors are up by then too.
          await page.getByRole('main').getByText(/^Who runs this garage together with you/).waitFor();
          await page.getByRole('button', { name: 'Back', exact: true }).last().click();
          // `rowsReady` looks at the whole document: rows left from this round would satisfy it at
          // the next tap at once. Waiting for the heading to go happens after `ms` is taken and
          // costs the figure nothing.
          await page.getByRole('heading', { name: 'Members', exact: true }).waitFor({ state: 'detached' });
          return ms;
        },
        async () => {
          await anchorPage.bringToFront();
          const ms = await timeFromClick(anchorPage, () => anchorPage.getByRole('button', { name: 'Show' }).click(), rowsReady(MEMBERS));
          // Puts the anchor back to its state before the tap, outside the measured time.
          await anchorPage.getByRole('button', { name: 'Hide' }).click();
          return ms;
        },
        { goal: 1.5, rounds: 7, warmup: 1 },
      );
    } finally {
      await context.close();
    }
  } finally {
    // The browser is closed by now; the sites and the server go next, and the directory last, as
    // they work from files in it.
    await app?.close();
    await cards?.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
