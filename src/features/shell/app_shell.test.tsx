// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import type * as VehiclePages from '../vehicles/vehicle_pages';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FakeConnectivity } from '../../core/platform/connectivity';
import { Container } from '../../core/ui/container';
import { markFirstScreenReady, resetFirstScreen } from '../../core/ui/first_screen';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { resizeWindow, TestRoot } from '../../core/ui/testing';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { connectivityProvider, databaseProvider, fileSystemProvider } from '../../app/providers';
import { AppShell } from './app_shell';
import { FakeRecords } from './testing';

/**
 * Replaced before each test. The helpers below read it when they are called, so each shell is
 * rendered on the container of its own test.
 */
let container: Container;

// The Car tab as it is, counting its renders.
const carRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the counter it uses has to come from vi.hoisted; an
// ordinary constant would not be initialised yet if the factory ran during them.
vi.mock('../vehicles/vehicle_pages', async (importOriginal) => {
  const real = await importOriginal<typeof VehiclePages>();
  return {
    ...real,
    VehiclesTab: () => {
      // Counts renders of this wrapper, that is, those that come down from the shell. Updates
      // inside the real tab do not add to it. The count is not reset between tests, so a test
      // compares it with a value it took earlier.
      carRenders.count++;
      return createElement(real.VehiclesTab);
    },
  };
});

// The dashboard's code starts loading with the shell's; had it not arrived before a test's first
// render, that test would see Home's placeholder, and whether it had would follow the machine's load.
beforeAll(async () => {
  await import('../dashboard/dashboard_screen');
  // One more task lets the promise callbacks that wait on the loaded module run before the first
  // render.
  await new Promise((r) => setTimeout(r));
});

beforeEach(() => {
  const records = new FakeRecords();
  // Both sources start out with empty lists, so the shell is tested with nothing waiting to be
  // sent.
  records.outbox.set([]);
  records.syncRows.set([]);
  container = new Container([
    [databaseProvider, records.db],
    [connectivityProvider, new FakeConnectivity(['wifi'])],
    [fileSystemProvider, new MemoryFileSystem()],
  ]);
});

afterEach(cleanup);

function shell(width: number, language: 'en' | 'ru' = 'en') {
  // The width is set before rendering, so the first layout is already the one under test and not
  // the result of a resize.
  resizeWindow(width);
  return render(
    <TestRoot container={container} language={language}>
      <AppShell />
    </TestRoot>,
  );
}

/** The shell at 390 px, with the navigator it pushes pages on. */
function phoneShellWithPages(): () => Navigator {
  // Pages draws nothing. It sits under the same root as the shell only because useNavigator is a
  // hook and has to be called from a component there.
  let nav: Navigator | null = null;
  function Pages() {
    nav = useNavigator();
    return null;
  }
  resizeWindow(390);
  render(
    <TestRoot container={container}>
      <Pages />
      <AppShell />
    </TestRoot>,
  );
  // A getter is returned, not the navigator itself, so a test gets the one from the latest render,
  // or a clear error if there has been none.
  return () => {
    if (nav === null) throw new Error('the navigator is not there yet');
    return nav;
  };
}

/**
 * The query fails when it finds more than one match, so each use also confirms that a single
 * navigation is on screen, whichever layout drew it.
 */
const navigation = () => screen.getByRole('navigation');
const labels = () => within(navigation()).getAllByRole('button').map((b) => b.textContent);

describe('the shell', () => {
  // The widths stand on both sides of each boundary: 599 and 600 part the bottom bar from the
  // rail, 899 and 900 the rail from the drawer. The top bar comes in with the rail.
  it.each([
    [390, 'bottom bar', false],
    [599, 'bottom bar', false],
    [600, 'rail', true],
    [899, 'rail', true],
    [900, 'drawer', true],
    [1300, 'drawer', true],
  ] as const)('at %i px shows the %s, with a top bar: %s', (width, kind, topBar) => {
    shell(width);
    const nav = navigation();
    expect(nav.classList.contains('MuiBottomNavigation-root')).toBe(kind === 'bottom bar');
    // The rail is recognised by elimination: at 600 and 899 px both class checks must come out
    // false.
    expect(nav.classList.contains('MuiDrawer-root')).toBe(kind === 'drawer');
    const banner = screen.queryByRole('banner');
    expect(banner !== null).toBe(topBar);
    // Home has an Add button of its own on every layout.
    if (banner) expect(within(banner).getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Not sent yet' }) !== null).toBe(topBar);
    expect(screen.queryByText('Korvel') !== null).toBe(kind === 'drawer');
  });

  it('names the five tabs in the current language; the drawer header stays "Korvel"', () => {
    shell(1000, 'ru');
    expect(labels()).toEqual(['Главная', 'Документы', 'План', 'Авто', 'Ещё']);
    expect(screen.getByText('Korvel')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Добавить' }).length).toBeGreaterThan(0);
    // The first shell has to go before the second is rendered, or the query for the navigation
    // would find two.
    cleanup();
    shell(390, 'en');
    expect(labels()).toEqual(['Home', 'Documents', 'Plan', 'Car', 'More']);
  });

  it('builds all five pages at once and shows only the selected one, Home first', async () => {
    shell(390);
    // Every tab but More comes in a chunk of its own; the dashboard is known by its first section.
    const names = ['Needs attention', 'Documents', 'Plan', 'Car', 'More'];
    // The tabs' own titles are their pages' first headings; the dashboard's sections come below it.
    const heading = (name: string) => ({ name, hidden: true, level: name === 'Needs attention' ? 2 : 1 });
    // The tabs arrive separately, so each heading is awaited before all of them are collected.
    // Headings of unselected tabs are found only because the query includes hidden elements.
    for (const name of names) await screen.findByRole('heading', heading(name));
    const pages = names.map((name) => screen.getByRole('heading', heading(name)));
    expect(pages.map((p) => p.closest('[hidden]') === null)).toEqual([true, false, false, false, false]);
    fireEvent.click(within(navigation()).getByRole('button', { name: 'Plan' }));
    // The elements found before the tap are checked again, so this also shows that switching only
    // moves the hidden mark and does not replace the pages.
    expect(pages.map((p) => p.closest('[hidden]') === null)).toEqual([false, false, true, false, false]);
    expect(within(navigation()).getByRole('button', { name: 'Plan' }).getAttribute('aria-current')).toBe('page');
  });

  it('builds the tabs behind Home once the first screen is ready, and a tab tapped before then at once', async () => {
    resetFirstScreen();
    shell(390);
    const more = () => screen.queryByRole('heading', { name: 'More', hidden: true, level: 1 });
    const car = () => screen.queryByRole('heading', { name: 'Car', hidden: true, level: 1 });
    expect(more()).toBeNull();
    // There is no wait after this tap: a tab chosen by the user must be built in the same update,
    // while Car, which nobody asked for, stays unbuilt.
    fireEvent.click(within(navigation()).getByRole('button', { name: 'More' }));
    expect(more()).not.toBeNull();
    expect(car()).toBeNull();
    act(() => markFirstScreenReady());
    await waitFor(() => expect(car()).not.toBeNull());
  });

  it('builds no tab behind Home while a pushed page covers the shell, and builds them once it is closed', async () => {
    resetFirstScreen();
    const nav = phoneShellWithPages();
    const car = () => screen.queryByRole('heading', { name: 'Car', hidden: true, level: 1 });
    // What each tab's place holds: nothing until the tab is built.
    const built = () => [...screen.getByRole('main', { hidden: true }).children].map((tab) => tab.childElementCount > 0);
    // The page is pushed before the first screen is marked ready; the other way round the tabs
    // could be built before anything covers the shell. The void keeps the promise from act, which
    // would otherwise expect to be awaited.
    act(() => void nav().push(<h1>Choose a garage</h1>));
    act(() => markFirstScreenReady());
    // Past the frame and the task the tabs would be built in.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done)))));
    // Each tab has its place from the start, so five entries come back and only Home's has
    // content.
    expect(built()).toEqual([true, false, false, false, false]);
    act(() => void nav().pop());
    // First the places fill, then Car's heading appears: the tab's code may arrive later than its
    // place is filled, so the two are awaited separately.
    await waitFor(() => expect(built()).toEqual([true, true, true, true, true]));
    await waitFor(() => expect(car()).not.toBeNull());
    fireEvent.click(within(navigation()).getByRole('button', { name: 'Car' }));
    expect(car()?.closest('[hidden]')).toBeNull();
  });

  it('leaves the tabs behind as they are when a page is pushed over the shell and closed again', async () => {
    const nav = phoneShellWithPages();
    act(() => markFirstScreenReady());
    await screen.findByRole('heading', { name: 'Car', hidden: true, level: 1 });
    // Taken once Car's heading is there, so the renders that built the tab are already counted.
    // Any increase after this comes from pushing or closing the page.
    const before = carRenders.count;
    act(() => void nav().push(<h1>Members</h1>));
    await screen.findByRole('heading', { name: 'Members' });
    act(() => void nav().pop());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Members' })).toBeNull());
    expect(carRenders.count).toBe(before);
  });

  it('fades in a newly chosen tab, and leaves the selected one alone when it is tapped again', async () => {
    shell(700);
    const fades: unknown[] = [];
    // The page's background over the tabs, clearing as the new one comes in.
    const veil = screen.getByRole('main').parentElement?.nextElementSibling as HTMLElement;
    // jsdom does not implement animate on elements, so a stub takes its place and records the
    // keyframes of each fade.
    veil.animate = (frames) => {
      fades.push(frames);
      return {} as Animation;
    };
    const home = await screen.findByRole('heading', { name: 'Needs attention' }, { timeout: 5000 });
    fireEvent.click(within(navigation()).getByRole('button', { name: 'Home' }));
    expect(fades).toHaveLength(0);
    // Being the same element shows that tapping the selected tab did not build its page again.
    expect(screen.getByRole('heading', { name: 'Needs attention' })).toBe(home);
    fireEvent.click(within(navigation()).getByRole('button', { name: 'Car' }));
    expect(fades).toEqual([[{ opacity: 1 }, { opacity: 0 }]]);
  });

  it('keeps the selected tab across widths, and its pages between the rail and the drawer', async () => {
    shell(700);
    fireEvent.click(within(navigation()).getByRole('button', { name: 'Car' }));
    const car = await screen.findByRole('heading', { name: 'Car' });
    act(() => resizeWindow(1000));
    expect(navigation().classList.contains('MuiDrawer-root')).toBe(true);
    // From 700 to 1000 px the very same heading must survive. After the step to 390 px only the
    // selection is checked, so the page may be built anew there.
    expect(screen.getByRole('heading', { name: 'Car' })).toBe(car);
    act(() => resizeWindow(390));
    expect(within(navigation()).getByRole('button', { name: 'Car' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { name: 'Car' }).closest('[hidden]')).toBeNull();
  });

  it('opens the add-record sheet when Add is pressed', async () => {
    shell(700, 'ru');
    // The top bar's, ahead of the pages' own floating buttons.
    fireEvent.click(screen.getAllByRole('button', { name: 'Добавить' })[0] as HTMLElement);
    const sheet = await screen.findByRole('list', { name: 'Добавить запись' });
    // The choices are compared in order, so adding, removing or moving one in the sheet has to be
    // matched here.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Заправка', 'Расход', 'Обновить пробег']);
  });
});
