import { useEffect, type ReactNode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect } from 'vitest';
import { FakeMedia } from '../../core/platform/media_fake';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { nodeDirectories } from '../../core/platform/node_directories';
import { setPlatform } from '../../core/platform/platform';
import { Container } from '../../core/ui/container';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { VehiclesCompanion, type Vehicle } from '../../data/db/tables/index';
import { eq } from '../../data/db/sql';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import type { SyncEngine } from '../../data/sync/sync_engine';
import { FakeApi, settle } from '../workspace/testing';
import { apiProvider, currentWsProvider, databaseProvider, directoriesProvider, fileSystemProvider, syncEngineProvider } from '../../app/providers';

/** A sync engine that only notes which garages it was asked to sync. */
export class FakeSync {
  readonly runs: string[] = [];

  get engine(): SyncEngine {
    return { run: (ws: string) => (this.runs.push(ws), Promise.resolve({ pushed: 0 })) } as unknown as SyncEngine;
  }
}

/** A container over the test's database, with files in memory and a sync that sends nothing. */
export function formContainer(t: TempDatabase, sync: FakeSync, ws: string | null = 'g1', extra: [never, unknown][] = []): Container {
  const c = new Container([
    ...extra,
    [databaseProvider, t.db],
    [apiProvider, new FakeApi().client],
    [syncEngineProvider, sync.engine],
    [fileSystemProvider, new MemoryFileSystem()],
    [directoriesProvider, nodeDirectories(t.root)],
  ]);
  c.store.set(currentWsProvider, ws);
  return c;
}

export async function addCar(t: TempDatabase, id: string, wsId: string, name: string): Promise<Vehicle> {
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id, wsId, name }));
  const car = await t.db.vehicles.selectOne({ where: eq('id', id) });
  if (car === null) throw new Error('the car was not stored');
  return car;
}

function Home({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return <p>home</p>;
}

/** Renders a home page in a root over `c`; gives its navigator, read at each use. */
export function homePage(c: Container, language: 'en' | 'ru' = 'en'): Navigator {
  let nav: Navigator | undefined;
  renderInRoot(<Home onNavigator={(n) => (nav = n)} />, { container: c, language });
  return new Proxy({} as Navigator, { get: (_t, key) => (nav as unknown as Record<string | symbol, unknown>)[key] });
}

/** Pushes `page` over a home page, as the sheet or the journal does; gives the navigator once the form is whole. */
export async function pushPage(c: Container, page: ReactNode, language: 'en' | 'ru' = 'en'): Promise<Navigator> {
  const nav = homePage(c, language);
  act(() => {
    void nav.push(page);
  });
  await formLaidOut();
  return nav;
}

/** A record form shows its first fields at once and the rest a frame later. */
export function formLaidOut(): Promise<void> {
  return waitFor(() => expect(document.querySelector('form[aria-busy="true"]')).toBeNull());
}

/** Chooses a car through the form's car field and the car list it opens. */
export async function chooseCar(name: string): Promise<void> {
  fireEvent.click(screen.getByLabelText('Car', { selector: 'input' }));
  const rows = await screen.findAllByText(name);
  fireEvent.click(rows.at(-1)!);
  await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Car', { selector: 'input' }).value).toBe(name));
}

export interface FormFixture {
  readonly t: TempDatabase;
  /** The picker of photos: a test sets what it hands over. */
  readonly media: FakeMedia;
  readonly sync: FakeSync;
  readonly c: Container;
  /** The car "Vesta" of garage g1, the current garage. */
  readonly car: Vehicle;
}

/** A fresh database, container and car for each test of a record form, released after it. */
export function formFixture(): FormFixture {
  const f = {} as { t: TempDatabase; media: FakeMedia; sync: FakeSync; c: Container; car: Vehicle };
  let undo = () => undefined as void;
  beforeEach(async () => {
    f.media = new FakeMedia();
    undo = setPlatform({ media: f.media });
    f.t = tempDatabase();
    f.sync = new FakeSync();
    f.c = formContainer(f.t, f.sync);
    f.car = await addCar(f.t, 'g1_car', 'g1', 'Vesta');
  });
  afterEach(async () => {
    cleanup();
    undo();
    await settle(f.t.db);
    await f.c.dispose();
    await f.t.dispose();
  });
  return f;
}

/** A photo as the gallery hands it over. */
export const photo = (n: number): File => new File([new Uint8Array([0xff, 0xd8, n])], `IMG_${n}.jpg`, { type: 'image/jpeg' });
