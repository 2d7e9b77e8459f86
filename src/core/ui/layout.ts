import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { inset } from '../../theme/insets';

/** The width classes of the window; each bound belongs to the wider class. */
export const AppLayout = {
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
  large: 'large',
} as const;
export type AppLayout = (typeof AppLayout)[keyof typeof AppLayout];

export function appLayoutOf(width: number): AppLayout {
  if (width < 600) return AppLayout.compact;
  if (width < 900) return AppLayout.medium;
  if (width < 1200) return AppLayout.expanded;
  return AppLayout.large;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's width in CSS pixels, following every resize and rotation. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth, () => 0);
}

/** `AppLayout.of(context)`: the width class of the window now. */
export function useAppLayout(): AppLayout {
  return appLayoutOf(useWindowWidth());
}

/**
 * The padding of a form page: 16 on three sides and, at the bottom, 16 plus what the system's
 * own navigation or gesture bar takes from the window (the web view reports it as a safe-area inset).
 */
export function formPagePadding(): CSSProperties {
  return {
    paddingLeft: 16,
    paddingTop: 16,
    paddingRight: 16,
    paddingBottom: `calc(16px + ${inset.bottom})`,
  };
}
