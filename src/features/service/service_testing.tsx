import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Container, type Override } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import type { AppDatabase } from '../../data/db/app_database';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { currentVehicleProvider, currentWsProvider, databaseProvider, syncEngineProvider } from '../../app/providers';
import { settle } from '../workspace/testing';
import { MaintenanceCompanion, OdometerCompanion, RecommendationsCompanion, VehiclesCompanion } from '../../data/db/tables';

export const DAY_MS = 86_400_000;

/** Catches the root's navigator for a test to push with. */
export function Grab({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return <p>home</p>;
}

export function car(db: AppDatabase, id: string, wsId: string, name: string) {
  return db.vehicles.insert(VehiclesCompanion.insert({ id, wsId, name }));
}

export interface PlanRow {
  readonly id: string;
  readonly title: string;
  readonly intervalKm?: number | null;
  readonly intervalMonths?: number | null;
  readonly lastDate?: number | null;
  readonly lastOdometer?: number | null;
  readonly vehicleId?: string;
  readonly wsId?: string;
  readonly rev?: number;
}

export function plan(db: AppDatabase, row: PlanRow) {
  const { vehicleId = 'v1', wsId = 'g1', ...rest } = row;
  return db.maintenance.insert(MaintenanceCompanion.insert({ vehicleId, wsId, ...rest }));
}

export function reading(db: AppDatabase, id: string, value: number, date = Date.now(), vehicleId = 'v1') {
  return db.odometer.insert(OdometerCompanion.insert({ id, wsId: 'g1', vehicleId, date, dateLocal: '2024-01-01', tz: 'UTC', value }));
}

export function recommendation(db: AppDatabase, id: string, parts: Partial<Parameters<typeof RecommendationsCompanion.insert>[0]> = {}) {
  return db.recommendations.insert(RecommendationsCompanion.insert({ id, wsId: 'g1', vehicleId: 'v1', title: `Rec ${id}`, ...parts }));
}

export interface Bed {
  readonly db: AppDatabase;
  readonly c: Container;
  /** The root's navigator, once `mount` rendered it. */
  readonly nav: Navigator;
  /** Stands in for the sync engine: the forms start it and leave it. */
  readonly run: Mock<(ws: string) => Promise<{ pushed: number }>>;
  /** Renders the application root with nothing on its home page. */
  mount(language?: 'en' | 'ru'): void;
}

/** A fresh database and container for each test of a file, with the sync engine stood in for. */
export function serviceBed(overrides: () => Override[] = () => []): Bed {
  let t: TempDatabase;
  let c: Container;
  let nav: Navigator | null = null;
  const run = vi.fn((_ws: string) => Promise.resolve({ pushed: 0 }));
  beforeEach(() => {
    t = tempDatabase();
    nav = null;
    run.mockReset();
    run.mockResolvedValue({ pushed: 0 });
    c = new Container([[databaseProvider, t.db], [syncEngineProvider, { run }], ...overrides()]);
  });
  afterEach(async () => {
    cleanup();
    await settle(t.db);
    await c.dispose();
    await t.dispose();
  });
  return {
    get db() {
      return t.db;
    },
    get c() {
      return c;
    },
    get nav() {
      if (nav === null) throw new Error('mount the root first');
      return nav;
    },
    run,
    mount(language = 'en') {
      renderInRoot(<Grab onNavigator={(n) => (nav = n)} />, { container: c, language });
    },
  };
}

function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(page)}>
      open
    </button>
  );
}

export interface FormBed extends Bed {
  /** Renders a root whose button "open" pushes `page`, taps it and waits for the form's odometer field. */
  open(page: ReactNode, language?: 'en' | 'ru'): Promise<void>;
}

/** A bed for a record form: garage g1 current with its owner signed in, and its car "Alpha" (g1_a) current. */
export function formBed(overrides: () => Override[] = () => []): FormBed {
  const bed = serviceBed(overrides);
  beforeEach(async () => {
    bed.c.store.set(currentWsProvider, 'g1');
    bed.c.store.set(currentVehicleProvider, 'g1_a');
    await bed.db.syncState.saveMembership('g1', 'owner', '');
    await car(bed.db, 'g1_a', 'g1', 'Alpha');
  });
  return Object.assign(bed, {
    async open(page: ReactNode, language: 'en' | 'ru' = 'en') {
      renderInRoot(<Opener page={page} />, { container: bed.c, language });
      fireEvent.click(screen.getByRole('button', { name: 'open' }));
      await screen.findByLabelText(language === 'en' ? 'Odometer' : 'Пробег');
    },
  });
}

export const typeInto = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
