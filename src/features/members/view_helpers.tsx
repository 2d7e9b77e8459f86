import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import { atomFamily, loadable } from 'jotai/utils';
import { Box, Chip, CircularProgress, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import type { GarageVehicle } from '../../data/repo/members_repo';
import type { GarageProfile } from '../../data/repo/rights_store';
import { useL } from '../../l10n/l_context';
import { garageProfilesProvider } from '../records/providers';
import { myUserIdProvider } from './providers';

/** True while the view is shown; an awaited step checks it before it changes anything. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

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
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {cars.map((car) => {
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
      })}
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

// One observer for every row: a list of hundreds would otherwise start hundreds of them.
const nearListeners = new Map<Element, () => void>();
let nearObserver: IntersectionObserver | null = null;

function watchNear(element: Element, onNear: () => void): () => void {
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        nearListeners.get(entry.target)?.();
      }
    },
    { rootMargin: '600px 0px' },
  );
  nearListeners.set(element, onNear);
  nearObserver.observe(element);
  return () => {
    nearListeners.delete(element);
    nearObserver?.unobserve(element);
  };
}

/**
 * Renders `children` once it comes near the window, and a box of `minHeight` until then, so that
 * a long list paints its first screen without building every row; `eager` rows render at once.
 * Where the browser cannot tell (no IntersectionObserver), everything renders at once.
 */
export function WhenNear({ minHeight, marker, eager = false, children }: { minHeight: number; marker?: string; eager?: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(() => eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || box.current === null) return;
    return watchNear(box.current, () => setNear(true));
  }, [near]);
  // The marker names the row for measurements, whether it is built yet or not.
  return near ? <Box data-row={marker}>{children}</Box> : <Box ref={box} data-row={marker} sx={{ minHeight }} />;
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
