import { createContext, useContext, type ReactNode } from 'react';
import type { L } from './app_localizations';

const LContext = createContext<L | null>(null);

export function LProvider({ value, children }: { value: L; children: ReactNode }) {
  return <LContext.Provider value={value}>{children}</LContext.Provider>;
}

/** The text set of the nearest scope; a view outside the application root is a programming error. */
export function useL(): L {
  const l = useContext(LContext);
  if (!l) throw new Error('useL() outside of an LProvider');
  return l;
}
