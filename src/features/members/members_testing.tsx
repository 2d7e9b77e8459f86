import { useEffect, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Container, type Override } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { profilesPref } from '../../data/repo/rights_store';
import { authControllerProvider, sessionStoreProvider } from '../auth/public';
import { anonymousApiProvider, apiProvider, currentWsProvider, databaseProvider, garageModesProvider, syncEngineProvider } from '../../app/providers';
import { FakeApi } from '../workspace/testing';

/** What the members screens' tests share: a real database, a fake server client and a signed-in person. */
export class MembersWorld {
  readonly t: TempDatabase = tempDatabase();
  readonly api = new FakeApi();
  /** The garages whose sync a screen started. */
  readonly synced: string[] = [];
  readonly container: Container;

  constructor(readonly userId = 'u-me', extra: Override[] = []) {
    this.container = new Container([
      [databaseProvider, this.t.db],
      [apiProvider, this.api.client],
      [anonymousApiProvider, this.api.client],
      [syncEngineProvider, { run: (ws: string) => (this.synced.push(ws), Promise.resolve({ pushed: 0 })) }],
      [sessionStoreProvider, { read: () => Promise.resolve({ userId }) }],
      [authControllerProvider, {}],
      ...extra,
    ]);
  }

  /** Opens `page` as a pushed page, as the settings do. */
  show(page: ReactNode, language: 'en' | 'ru' = 'en') {
    return renderInRoot(<Opener page={page} />, { container: this.container, language });
  }

  /** Makes `ws` current, of `mode`, with the person's `role` as the sync stored it. */
  async inGarage(ws: string, role: string, mode = 'family'): Promise<void> {
    this.container.store.set(garageModesProvider, new Map([...this.container.read(garageModesProvider), [ws, mode]]));
    this.container.store.set(currentWsProvider, ws);
    await this.t.db.syncState.saveMembership(ws, role, '');
  }

  /** The profiles the garage's last sync stored on the device. */
  cacheProfiles(ws: string, profiles: Record<string, { name: string; vehicles?: string }>): Promise<void> {
    const json = Object.fromEntries(Object.entries(profiles).map(([id, p]) => [id, { name: p.name, read: [], save: [], remove: [], vehicles: p.vehicles ?? 'assigned' }]));
    return this.t.db.setPref(profilesPref(ws), JSON.stringify(json));
  }

  async dispose(): Promise<void> {
    for (let i = 0; i < 5; i++) await this.t.db.query('SELECT 1');
    await this.container.dispose();
    await this.t.dispose();
  }
}

/** Gives every test of the file a world of its own, which `opened` receives; after the test the views go, then the world. */
export function worldEachTest(opened: (w: MembersWorld) => void): void {
  let w: MembersWorld | undefined;
  beforeEach(() => {
    w = new MembersWorld();
    opened(w);
  });
  afterEach(async () => {
    cleanup();
    await w?.dispose();
  });
}

function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void nav.push(page);
  }, [nav, page]);
  return <p>home</p>;
}
