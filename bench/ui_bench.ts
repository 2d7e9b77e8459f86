import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { openProfile, startOnce, storedDatabases, type Screen, type StartTimes } from './ui/browser';
import { buildApp, buildBare, gzipSize, initialJs, isSqlite, type InitialJs } from './ui/bundle';
import { seedGarage, type SeededGarage } from './ui/seed';
import { addFigure } from './figures';
import { median, report } from './report';

const RUNS = 7;
const YEARS = 10;
const BUDGET_KB = 250;

const kB = (bytes: number): number => bytes / 1000;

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

/** Median first paint and screen time over `RUNS` starts, after one start that is not counted. */
async function starts(label: string, site: Site, screen: Screen, profile: () => Promise<string>): Promise<{ fcp: number; ready: number }> {
  const times: StartTimes[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t = await startOnce(await profile(), site.server.url, screen);
    if (i > 0) times.push(t);
  }
  const fcp = median(times.map((t) => t.fcp));
  const ready = median(times.map((t) => t.ready));
  const landmark = screen === 'shell' ? 'tab bar' : screen === 'signIn' ? 'sign-in heading' : 'button';
  report(`ui: ${label}: first contentful paint (median of ${RUNS})`, fcp, 'ms');
  report(`ui: ${label}: until the ${landmark} is painted (median of ${RUNS})`, ready, 'ms');
  report(`ui: ${label}: main-thread script time by then (median)`, median(times.map((t) => t.scriptMs)), 'ms');
  report(`ui: ${label}: main-thread layout and style time by then (median)`, median(times.map((t) => t.layoutMs)), 'ms');
  const fetched = await fetchedGzip(site.dir, times.at(-1)?.scripts ?? []);
  report(`ui: ${label}: JavaScript fetched by then, gzip, SQLite engine aside (files: ${fetched.files})`, kB(fetched.gzip), 'kB');
  return { fcp, ready };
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

function printContributors(js: InitialJs): void {
  console.log('ui: initial JavaScript by file (gzip -9):');
  for (const f of js.files) console.log(`  ${f.file}: ${kB(f.gzip).toFixed(1)} kB (${kB(f.bytes).toFixed(1)} kB minified)`);
  if (js.excluded.length > 0) console.log(`  excluded as the database engine: ${js.excluded.join(', ')}`);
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

    // 4. What a phone downloads before the first screen, the database engine aside.
    const js = await initialJs(appDir, appOutput);
    const bareJs = await initialJs(bareDir, bareOutput);
    addFigure({ name: 'initial JavaScript, gzip, the SQLite engine aside', project: kB(js.gzip), unit: 'kB', goal: BUDGET_KB });
    report('ui: the bare React + MUI page, the same way', kB(bareJs.gzip), 'kB');
    printContributors(js);

    // 1 and 3. A first start with empty storage, beside the bare page.
    const signIn = await starts('new user, sign-in screen', { dir: appDir, server: app }, 'signIn', freshProfile);
    const floor = await starts('bare React + MUI page', { dir: bareDir, server: bare }, 'bare', freshProfile);
    addFigure({ name: 'first screen: sign-in for a new user', project: signIn.ready, anchor: floor.ready, goal: 1.5 });

    // 2. A signed-in user whose device already holds the garage's years of records.
    const seeded = await seedGarage(server.url, YEARS);
    const profile = join(work, 'signed-in');
    const pullMs = await signInAndSync(profile, app.url, seeded);
    const local = await localCounts(profile, app.url, work);
    const seededTotal = Object.values(seeded.written).reduce((s, n) => s + n, 0);
    const missing = Object.entries(seeded.written).filter(([entity, n]) => (local.counts.get(entity) ?? 0) < n);
    if (missing.length > 0) throw new Error(`the app's sync left records behind: ${missing.map(([e, n]) => `${e} ${local.counts.get(e) ?? 0}/${n}`).join(', ')}`);
    console.log(`ui: seeded ${seededTotal} records over ${YEARS} years (${Object.entries(seeded.written).map(([e, n]) => `${e} ${n}`).join(', ')})`);
    report(`ui: the app's first sync of them, press to "Sent" (one run)`, pullMs, 'ms');
    report('ui: local database after it', local.bytes / 1e6, 'MB');
    const shell = await starts(`signed in, ${YEARS} years of records, shell`, { dir: appDir, server: app }, 'shell', () => Promise.resolve(profile));
    addFigure({ name: 'first screen: the shell for a signed-in user', project: shell.ready, anchor: floor.ready, goal: 1.5 });
  } finally {
    await app?.close();
    await bare?.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
