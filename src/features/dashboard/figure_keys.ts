import { useEffect, useState } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { platform } from '../../core/platform/platform';
import { monthKey } from '../../data/calc/moves';
import { clockProvider } from '../../app/providers';

const thirtyDaysMs = 2_592_000_000;
/** The longest wait a timer takes. */
const longestTimerMs = 2_147_483_647;

/** The month and the 30-day window of the card's money figures. */
export interface FigureKeys {
  readonly month: string;
  readonly windowFrom: number;
}

type DayKeys = FigureKeys & { readonly day: number };

function keysAt(ms: number): DayKeys {
  const at = new Date(ms);
  return { month: monthKey(ms), windowFrom: ms - thirtyDaysMs, day: new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() };
}

function nextMidnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
}

/** The keys last handed out: the start's first reads and the screen ask for the same figures. */
const takenKeys = atom<DayKeys | null>(null);

type Store = ReturnType<typeof useStore>;

/** The keys for the clock's time now: the ones taken before while it is the same day and month. */
export function figureKeysNow(store: Store): FigureKeys {
  const next = keysAt(store.get(clockProvider)());
  const before = store.get(takenKeys);
  if (before !== null && before.day === next.day && before.month === next.month) return before;
  store.set(takenKeys, next);
  return next;
}

/**
 * The figures' month and window, taken from the clock again at each local midnight and each return
 * to the foreground: the shell keeps the tab alive, and a phone resumed after the month turned must
 * not show last month's total. Within one day the keys stay, so the figures are not asked anew.
 */
export function useFigureKeys(): FigureKeys {
  const store = useStore();
  const now = useAtomValue(clockProvider);
  const [keys, setKeys] = useState(() => figureKeysNow(store));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      const ms = now();
      setKeys(figureKeysNow(store));
      clearTimeout(timer);
      // A few milliseconds past midnight, so the clock reads the new day when the timer fires.
      timer = setTimeout(take, Math.min(Math.max(nextMidnight(ms) - ms + 5, 0), longestTimerMs));
    };
    take();
    const stop = platform.appLifecycle.onResume(take);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [now, store]);
  return keys;
}
