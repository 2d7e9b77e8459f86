// The application's own frame (theme, texts, page stack, providers over the real database) with the
// add-record sheet, plus one entry that opens a bare page of one text field the same way, so the
// bench can time the fueling form against it from the same tap.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import { Container } from '../../../src/core/ui/container';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/core/ui/navigator';
import { AppDatabase } from '../../../src/data/db/app_database';
import { openConnection } from '../../../src/data/db/connection/open_connection';
import { VehiclesCompanion } from '../../../src/data/db/tables';
import { MovesRepo } from '../../../src/data/repo/moves_repo';
import { addRecordEntries, AddRecordSheet, type SheetEntry } from '../../../src/features/add_record/add_record_sheet';
import { currentVehicleProvider, currentWsProvider, databaseProvider } from '../../../src/app/providers';
import { LEn } from '../../../src/l10n/app_localizations';
import { LProvider } from '../../../src/l10n/l_context';
import { buildTheme } from '../../../src/theme/theme';
import '../../../src/theme/fonts';
import { yearsOfGarage } from '../../garage_fixture';

const bare: SheetEntry = {
  key: 'bare',
  icon: Add,
  label: () => 'Bare field',
  shown: () => true,
  load: () => import('./bare_field_page').then(({ BareFieldPage }) => () => <BareFieldPage />),
};
const entries = [...addRecordEntries, bare];

const db = new AppDatabase(openConnection());
const container = new Container([[databaseProvider, db]]);
let nav: Navigator | null = null;

function Home() {
  const n = useNavigator();
  useEffect(() => {
    nav = n;
  }, [n]);
  return <main id="home">home</main>;
}

const visible = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.checkVisibility() && el.getBoundingClientRect().height > 0;

/** Resolves once `found` holds, checked on every change of the page. */
function when(found: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/** Resolves after the next frame has been painted. */
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );

/**
 * The moment the next frame is laid out, with the page's styles and layout worked out at once: what
 * that frame paints is what the person sees. Work queued for after that frame (the rest of a form
 * that shows its first fields first) is not part of it.
 */
const nextFrameLaidOut = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      void document.body.getBoundingClientRect();
      resolve(performance.now());
    }),
  );

const usableField = () => {
  const input = [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent?.startsWith('Litres'));
  return visible(input ?? null) && !input!.disabled;
};

const probe = {
  async setup(): Promise<void> {
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car', wsId: 'g1', name: 'Vesta' })).catch(() => undefined);
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'g1_car2', wsId: 'g1', name: 'Rio' })).catch(() => undefined);
    // The bench's 10-year garage, so that the form's pre-fill reads have the records a family keeps.
    const [kept] = await db.query('SELECT COUNT(*) AS n FROM fuelings WHERE ws_id = ?', ['g1']);
    if (Number(kept?.n ?? 0) === 0) {
      await yearsOfGarage(db, 'g1', ['g1_car', 'g1_car2'], 10, Date.UTC(2026, 0, 1));
      await new MovesRepo(db).rebuildGarage('g1');
    }
    container.store.set(currentWsProvider, 'g1');
    container.store.set(currentVehicleProvider, 'g1_car');
  },
  /**
   * Opens the sheet, lets its forms arrive and the sheet come to rest (a person taps an entry once it
   * has slid in), then times the tap on `label` until a frame shows the litres field usable.
   */
  async open(label: string): Promise<number> {
    if (nav === null) throw new Error('not started');
    void nav.push(<AddRecordSheet entries={entries} vehicle={null} opener={nav} />, { dialog: true });
    await when(() => [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === label));
    await Promise.all(entries.map((e) => e.load()));
    await Promise.all(document.getAnimations().map((a) => a.finished));
    await painted();
    const button = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent === label)!;
    const began = performance.now();
    button.click();
    await when(usableField);
    const ms = (await nextFrameLaidOut()) - began;
    nav.pop();
    await when(() => !document.querySelector('input'));
    return ms;
  },
};
Object.assign(window, { korvelFormsProbe: probe });

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <ThemeProvider theme={buildTheme('light')}>
        <CssBaseline />
        <LProvider value={new LEn()}>
          <NavigatorHost>
            <Home />
          </NavigatorHost>
        </LProvider>
      </ThemeProvider>
    </Provider>
  </StrictMode>,
);
