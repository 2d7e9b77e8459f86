import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { coldCopy, openProfile, startOnce, storedDatabases, type Screen, type StartTimes } from './ui/browser';
import { buildApp, buildBare, buildPage, gzipSize, initialJs, isSqlite, ROOT, type InitialJs } from './ui/bundle';
import { dashboardReads } from './ui/raw_start';
import { seedGarage, type SeededGarage } from './ui/seed';
import { addFigure, interleaved } from './figures';
import { median, report } from './report';

const RUNS = 7;
const YEARS = 10;
const BUDGET_KB = 250;

const kB = (bytes: number): number => bytes / 1000;

// The modules each start imports at once, beside the entry: the application, then the side of the
// sign-in the stored session calls for, and for a signed-in start the dashboard it opens on.
const SIGN_IN_START = ['src/start.tsx', 'src/features/auth/sign_in_screen.tsx'];
const SIGNED_IN_START = ['src/start.tsx', 'src/signed_in.tsx', 'src/features/dashboard/dashboard_screen.tsx'];

interface Site {
  readonly dir: string;
  readonly server: StaticServer;
}

/** The compressed size of the scripts a start fetched, the database engine aside. */
async function fetchedGzip(siteDir: string, scripts: readonly string[]): Promise<{ gzip: number; files: number }> {
  const files = [...new Set(scripts)].filter((f) => !isSqlite(f));
  const sizes = await Promise.all(files.map(async (f) => gzipSize(await readFile(join(siteDir, f)))));
  return { gzip: sizes.reduce((s, n) => s + n, 0), files: files.length };
}

const landmarks: Record<Screen, string> = { signIn: 'sign-in heading', dashboard: 'dashboard with its figures', bare: 'button', floor: 'row read' };

/** Medians of what the project's own starts noted besides the figure: first paint, main-thread time, the scripts fetched. */
async function describe(label: string, siteDir: string, screen: Screen, times: readonly StartTimes[]): Promise<void> {
  report(`ui: ${label}: first contentful paint (median of ${times.length})`, median(times.map((t) => t.fcp)), 'ms');
  report(`ui: ${label}: main-thread script time until the ${landmarks[screen]} (median)`, median(times.map((t) => t.scriptMs)), 'ms');
  report(`ui: ${label}: main-thread layout and style time by then (median)`, median(times.map((t) => t.layoutMs)), 'ms');
  const fetched = await fetchedGzip(siteDir, times.at(-1)?.scripts ?? []);
  report(`ui: ${label}: JavaScript fetched by then, gzip, SQLite engine aside (files: ${fetched.files})`, kB(fetched.gzip), 'kB');
}

/**
 * A start of the application against a start of the bare page, each from a cold profile (nothing
 * cached, nothing compiled), interleaved round by round. `profile` and `fresh` make each side's
 * profile for a round, outside the timer; `bareScreen` is what the anchor's start waits for.
 */
async function startFigure(
  name: string,
  app: Site,
  bare: Site,
  screen: Screen,
  profile: () => Promise<string>,
  fresh: () => Promise<string>,
  bareScreen: Screen = 'bare',
  goal = 1.5,
): Promise<void> {
  const ours: StartTimes[] = [];
  await interleaved(
    name,
    async () => {
      const t = await startOnce(await profile(), app.server.url, screen);
      ours.push(t);
      return t.ready;
    },
    async () => (await startOnce(await fresh(), bare.server.url, bareScreen)).ready,
    { goal, rounds: RUNS, warmup: 1 },
  );
  await describe(name, app.dir, screen, ours.slice(1));
}

/** Signs in through the sign-in screen at tablet width, where the top bar's sync button is, and runs one sync. */
export async function signInAndSync(profile: string, url: string, who: SeededGarage): Promise<number> {
  const context = await openProfile(profile, { width: 700, height: 800 });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: 'Sign in with a password' }).click({ timeout: 30_000 });
    await page.getByLabel('Email', { exact: true }).fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill(who.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('navigation').waitFor({ timeout: 30_000 });
    // Nothing pulls at start yet: the indicator's press is the app's own sync run.
    const banner = page.getByRole('banner');
    const began = performance.now();
    await banner.getByRole('button', { name: /^(Not sent yet|Sent \d)/ }).click();
    await banner.getByRole('button', { name: /^Sent \d/ }).waitFor({ timeout: 180_000 });
    const ms = performance.now() - began;
    // The run's last writes and the moves rebuild land before the browser closes.
    await page.waitForTimeout(1000);
    return ms;
  } finally {
    await context.close();
  }
}

/** Starts the application signed in, lets its start sync run to "Sent", and gives the writes a few seconds. */
async function syncAgain(profile: string, url: string): Promise<void> {
  const context = await openProfile(profile, { width: 700, height: 800 });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('banner').getByRole('button', { name: /^Sent \d/ }).waitFor({ timeout: 180_000 });
    await page.waitForTimeout(3000);
  } finally {
    await context.close();
  }
}

/** Row counts of the tables in the application's database file as the profile keeps it. */
async function localCounts(profile: string, origin: string, scratch: string): Promise<{ counts: Map<string, number>; bytes: number }> {
  const files = await storedDatabases(profile, origin);
  const main = files.find((f) => f.path.endsWith('/korvel.sqlite'));
  if (!main) throw new Error(`no korvel.sqlite among the origin's files (${files.map((f) => f.path).join(', ') || 'none'})`);
  const file = join(scratch, 'korvel-copy.sqlite');
  await writeFile(file, main.bytes);
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    const counts = new Map<string, number>();
    for (const { name } of tables) counts.set(name, db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get()?.n ?? 0);
    return { counts, bytes: main.bytes.length };
  } finally {
    db.close();
  }
}

function printContributors(label: string, js: InitialJs): void {
  console.log(`ui: initial JavaScript of ${label} by file (gzip -9):`);
  for (const f of js.files) console.log(`  ${f.file}: ${kB(f.gzip).toFixed(1)} kB (${kB(f.bytes).toFixed(1)} kB minified)`);
  if (js.excluded.length > 0) console.log(`  excluded as the database engine: ${js.excluded.join(', ')}`);
  if (js.unused.length > 0) console.log(`  preloaded by index.html but not used by this start: ${js.unused.join(', ')}`);
  console.log('ui: top contributors by package or folder (estimated gzip share, unminified size):');
  for (const c of js.packages.slice(0, 15)) console.log(`  ${c.name}: ${kB(c.gzip).toFixed(1)} kB (${kB(c.rendered).toFixed(0)} kB)`);
  console.log('ui: top single modules:');
  for (const c of js.modules.slice(0, 12)) console.log(`  ${c.name}: ${kB(c.gzip).toFixed(1)} kB (${kB(c.rendered).toFixed(0)} kB)`);
}

export async function uiBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-ui-bench-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  let app: StaticServer | undefined;
  let bare: StaticServer | undefined;
  let profiles = 0;
  const freshProfile = () => Promise.resolve(join(work, `profile-${++profiles}`));
  try {
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    const appOutput = await buildApp(appDir, server.url);
    const bareOutput = await buildBare(bareDir);
    app = await serveStatic(appDir);
    bare = await serveStatic(bareDir);

    // What a phone downloads before each first screen, the database engine aside.
    const bareJs = await initialJs(bareDir, bareOutput, []);
    report('ui: the bare React + MUI page, JavaScript, gzip', kB(bareJs.gzip), 'kB');
    for (const [label, modules] of [
      ['a new user\'s start (sign-in screen)', SIGN_IN_START],
      ['a signed-in start (dashboard)', SIGNED_IN_START],
    ] as const) {
      const js = await initialJs(appDir, appOutput, modules);
      addFigure({ name: `initial JavaScript of ${label}, gzip, the SQLite engine aside`, project: kB(js.gzip), unit: 'kB', goal: BUDGET_KB });
      printContributors(label, js);
    }

    const appSite = { dir: appDir, server: app };
    const bareSite = { dir: bareDir, server: bare };
    await startFigure('first screen: sign-in for a new user', appSite, bareSite, 'signIn', freshProfile, freshProfile);

    // A signed-in user whose device already holds the garage's years of records: signed in and
    // synced once into a seed profile; every round starts cold on a copy of it.
    const seeded = await seedGarage(server.url, YEARS);
    const seed = join(work, 'signed-in');
    const pullMs = await signInAndSync(seed, app.url, seeded);
    const missingIn = (counts: Map<string, number>) => Object.entries(seeded.written).filter(([entity, n]) => (counts.get(entity) ?? 0) < n);
    let local = await localCounts(seed, app.url, work);
    // On a busy machine the browser may close before the last pages are written: the start syncs again.
    for (let again = 0; again < 3 && missingIn(local.counts).length > 0; again++) {
      await syncAgain(seed, app.url);
      local = await localCounts(seed, app.url, work);
    }
    const seededTotal = Object.values(seeded.written).reduce((s, n) => s + n, 0);
    const missing = missingIn(local.counts);
    if (missing.length > 0) throw new Error(`the app's sync left records behind: ${missing.map(([e, n]) => `${e} ${local.counts.get(e) ?? 0}/${n}`).join(', ')}`);
    console.log(`ui: seeded ${seededTotal} records over ${YEARS} years (${Object.entries(seeded.written).map(([e, n]) => `${e} ${n}`).join(', ')})`);
    report(`ui: the app's first sync of them, press to "Sent" (one run)`, pullMs, 'ms');
    report('ui: local database after it', local.bytes / 1e6, 'MB');
    const seedCopy = () => coldCopy(seed, join(work, `profile-${++profiles}`));

    // The floor of a signed-in start: the same React and toolkit page starting the same SQLite
    // build in its own worker on a cold copy of the same profile, reading one row and painting it.
    const reads = await dashboardReads(await seedCopy(), app.url);
    await buildPage(join(ROOT, 'bench', 'ui', 'floor'), join(appDir, 'floor'), '/floor/', { __KORVEL_RAW_START__: { path: reads.path, queries: [] } });
    const floor = { dir: join(appDir, 'floor'), server: { ...app, url: new URL('/floor/', app.url).href } };
    await startFigure(`first screen: the dashboard for a signed-in user, ${YEARS} years of records, against the floor`, appSite, floor, 'dashboard', seedCopy, seedCopy, 'floor', 1.3);

    // The raw limit of a start that shows records: a bare page under the application's origin
    // opens the same database file on its own cold copy of the profile, reads what the dashboard
    // reads for its cards and paints them.
    console.log(`ui: the dashboard read ${reads.queries.length} statements for its cards before it showed them (from ${reads.path})`);
    await buildPage(join(ROOT, 'bench', 'ui', 'dashboard_raw'), join(appDir, 'raw'), '/raw/', { __KORVEL_RAW_START__: reads });
    const raw = { dir: join(appDir, 'raw'), server: { ...app, url: new URL('/raw/', app.url).href } };
    await startFigure('first screen, dashboard, signed in, against the raw database start', appSite, raw, 'dashboard', seedCopy, seedCopy, 'dashboard');
  } finally {
    await app?.close();
    await bare?.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
