import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { control } from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One rule that failed on a screen, with where it failed. */
export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

interface AxeResult {
  readonly violations: readonly {
    readonly id: string;
    readonly impact: string | null;
    readonly help: string;
    readonly nodes: readonly { readonly target: readonly unknown[] }[];
  }[];
}

/**
 * The serious and critical WCAG 2.1 A and AA violations on the page as it stands; axe comes from
 * node_modules, never from the network.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      }) as Promise<AxeResult>,
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
}

export const password = 'a11y secret';
let accounts = 0;

/**
 * A garage with one car and one fuel-up, so Home shows the car's card, the note under its figures
 * and a recent row; gives the owner's e-mail (the password is `password`).
 */
export async function seededGarage(mode: 'family' | 'org' = 'family'): Promise<string> {
  const email = `a11y-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password });
  const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: user.id, name: mode === 'org' ? 'Фирма' : 'Дом', mode });
  const car = `${ws}_car`;
  await control('/test/records', { ws, entity: 'vehicles', object: { _id: car, name: 'Vesta', plate: 'А001АА' } });
  await control('/test/records', {
    ws,
    entity: 'fuelings',
    object: { vehicle_id: car, date: Date.now() - 86_400_000, date_local: '', tz: 'MSK', volume: 40, total: 2000, odometer: 10_000, is_full_tank: true },
  });
  return email;
}
