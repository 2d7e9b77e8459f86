import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import { atomFamily, loadable } from 'jotai/utils';
import { Box, Chip, CircularProgress, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import type { GarageVehicle } from '../../data/repo/members_repo';
import type { GarageProfile } from '../../data/repo/rights_store';
import { useL } from '../../l10n/l_context';
import { garageProfilesProvider } from '../workspace/public';
import { myUserIdProvider } from './providers';

const noProfiles: ReadonlyMap<string, GarageProfile> = new Map();

const profilesNow = atomFamily((ws: string) => {
  const state = loadable(garageProfilesProvider(ws));
  return atom((get): ReadonlyMap<string, GarageProfile> => {
    const value = get(state);
    return value.state === 'hasData' ? value.data : noProfiles;
  });
});

const noGarage: Atom<ReadonlyMap<string, GarageProfile>> = atom(noProfiles);

/** The rights profiles the garage's sync stored; empty while they load, when they fail and without a garage. */
export function useCachedProfiles(ws: string | null): ReadonlyMap<string, GarageProfile> {
  return useAtomValue(ws === null ? noGarage : profilesNow(ws));
}

const myUserIdNow = loadable(myUserIdProvider);

/** The signed-in person's user id, "" while it is read. */
export function useMyUserId(): string {
  const value = useAtomValue(myUserIdNow);
  return value.state === 'hasData' ? value.data : '';
}

/** A car as its chip names it: the name, and the plate when it has one. */
export function carLabel(car: GarageVehicle): string {
  return car.plate === null || car.plate === '' ? car.name : `${car.name} · ${car.plate}`;
}

/** Chips built at once; a longer list builds the rest in runs of as many as they come near the window. */
const chipRun = 48;
/** About the height of a run of chips on a phone, three to a line. */
const chipRunHeight = (chipRun / 3) * 40;

/** Filter chips: one per car, ticked when its id is chosen. */
export function CarChips({
  cars,
  chosen,
  onToggle,
  label = carLabel,
}: {
  cars: readonly GarageVehicle[];
  chosen: ReadonlySet<string> | readonly string[];
  onToggle: (id: string, ticked: boolean) => void;
  label?: (car: GarageVehicle) => string;
}) {
  const has = (id: string) => (Array.isArray(chosen) ? chosen.includes(id) : (chosen as ReadonlySet<string>).has(id));
  const chip = (car: GarageVehicle) => {
    const ticked = has(car.id);
    return (
      <Chip
        key={car.id}
        role="checkbox"
        aria-checked={ticked}
        label={label(car)}
        icon={ticked ? <Check /> : undefined}
        color={ticked ? 'primary' : 'default'}
        variant={ticked ? 'filled' : 'outlined'}
        onClick={() => onToggle(car.id, !ticked)}
      />
    );
  };
  const runs: GarageVehicle[][] = [];
  for (let i = chipRun; i < cars.length; i += chipRun) runs.push(cars.slice(i, i + chipRun));
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {cars.slice(0, chipRun).map(chip)}
      {runs.map((run) => (
        // The run's chips join the line of those before it: no box of their own once built.
        <Near key={run[0]?.id} style={{ flexBasis: '100%', minHeight: chipRunHeight }}>
          {run.map(chip)}
        </Near>
      ))}
    </Box>
  );
}

/** A spinner in the flow of a form or list. */
export function Progress({ label }: { label?: string }) {
  return (
    <Stack sx={{ alignItems: 'center', py: 3 }}>
      <CircularProgress aria-label={label} />
    </Stack>
  );
}

/** Centred content with 32 logical pixels around it. */
export function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 4, textAlign: 'center' }}>{children}</Box>;
}

// One observer per scroll container for every row in it: a list of hundreds would otherwise
// start hundreds of them. Its margin counts only where the container itself is the root: the
// container clips what lies below its edge before the window's margin would apply.
const nearListeners = new Map<Element, () => void>();
const nearObservers = new Map<Element | null, { readonly observer: IntersectionObserver; watched: number }>();
// For an element walked once: the container that scrolls its children (itself when it scrolls).
const scrollRoots = new WeakMap<Element, Element | null>();

/** The nearest ancestor that scrolls its content, or null for the window. */
function scrollRootOf(element: Element): Element | null {
  const walked: Element[] = [];
  let root: Element | null = null;
  for (let el = element.parentElement; el !== null; el = el.parentElement) {
    const known = scrollRoots.get(el);
    if (known !== undefined) {
      root = known;
      break;
    }
    walked.push(el);
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') {
      root = el;
      break;
    }
  }
  for (const el of walked) scrollRoots.set(el, root);
  return root;
}

function watchNear(element: Element, onNear: () => void): () => void {
  const root = scrollRootOf(element);
  let shared = nearObservers.get(root);
  if (shared === undefined) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          nearListeners.get(entry.target)?.();
        }
      },
      { root, rootMargin: '600px 0px' },
    );
    shared = { observer, watched: 0 };
    nearObservers.set(root, shared);
  }
  const { observer } = shared;
  shared.watched++;
  nearListeners.set(element, onNear);
  observer.observe(element);
  return () => {
    nearListeners.delete(element);
    observer.unobserve(element);
    // A closed page's container goes with its last row.
    if (--shared.watched === 0) {
      observer.disconnect();
      nearObservers.delete(root);
    }
  };
}

/**
 * Renders `children` once the placeholder comes near the window, so that a long list paints its
 * first screen without building every item; `eager` renders at once. Where the browser cannot
 * tell (no IntersectionObserver), everything renders at once.
 */
function Near({ eager = false, marker, style, children }: { eager?: boolean; marker?: string | undefined; style: CSSProperties; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(() => eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || box.current === null) return;
    return watchNear(box.current, () => setNear(true));
  }, [near]);
  return near ? children : <div ref={box} data-row={marker} style={style} />;
}

/**
 * A row of a long list, built once it comes near the window and a box of `minHeight` until then;
 * `eager` rows are built at once.
 */
export function WhenNear({ minHeight, marker, eager = false, children }: { minHeight: number; marker?: string; eager?: boolean; children: ReactNode }) {
  // The marker names the row for measurements, whether it is built yet or not. Plain elements:
  // a list of hundreds of rows would otherwise work out a style for each one.
  return (
    <Near eager={eager} marker={marker} style={{ minHeight }}>
      <div data-row={marker}>{children}</div>
    </Near>
  );
}

/** An insertion-ordered set with one id added or taken out. */
export function toggled(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** Whether a repair shop may record its own jobs and the schedule, with what that means. */
export function WriteSwitch({ checked, disabled = false, onChange }: { checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  const l = useL();
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />}
        label={l.t('Allow recording jobs and the schedule', 'Разрешить записывать работы и план')}
      />
      <Typography variant="bodySmall" component="p">
        {l.t(
          'The shop may record its own job and the next scheduled replacement. Amounts apply only to the jobs it recorded; your expenses and fuel-ups stay invisible.',
          'Сервис сможет записать свою работу и следующую плановую замену. Суммы — только по тем работам, что он записал сам; расходов и заправок он не увидит.',
        )}
      </Typography>
    </Box>
  );
}

/** The ticked ids with one added at the end or taken out, keeping the order they were ticked in. */
export function tickedInOrder(list: readonly string[], id: string, on: boolean): string[] {
  const rest = list.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}
