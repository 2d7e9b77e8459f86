import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Paper, type SxProps, type Theme } from '@mui/material';
import { useL } from '../../l10n/l_context';

/** How far the spinner must come down for a release to refresh, and how far it can come. */
const triggerPx = 64;
const maxPx = 96;
/** A finger or mouse moves this far before the gesture counts as a pull rather than a tap. */
const slopPx = 8;
/** The spinner follows at half the pointer's travel, so a pull feels held back. */
const resistance = 0.5;
const spinnerPx = 40;

interface Gesture {
  readonly x: number;
  readonly y: number;
  pulling: boolean;
  distance: number;
}

/** A pull counts only where nothing above the content is scrolled away. */
function atTop(node: Element | null): boolean {
  for (let el = node; el !== null; el = el.parentElement) if (el.scrollTop > 0) return false;
  return true;
}

export interface PullToRefreshProps {
  /** Runs on each pull past the mark; the spinner stays until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/**
 * Pulling the content down at the top of its scroll container refreshes it: by touch on a phone,
 * by mouse drag elsewhere. While a refresh runs, further pulls are ignored.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const l = useL();
  const root = useRef<HTMLDivElement | null>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ gesture: null as Gesture | null, refreshing: false, mounted: true, onRefresh, stopMouse: () => {} });
  useEffect(() => {
    live.current.onRefresh = onRefresh;
  });

  useEffect(() => {
    const state = live.current;
    const el = root.current;
    state.mounted = true;

    const begin = (x: number, y: number, target: EventTarget | null) => {
      state.gesture = state.refreshing || !atTop(target instanceof Element ? target : el) ? null : { x, y, pulling: false, distance: 0 };
    };
    /** Follows the pointer; true while the gesture is a pull, so the page must not scroll. */
    const move = (x: number, y: number): boolean => {
      const g = state.gesture;
      if (g === null) return false;
      const dy = y - g.y;
      if (!g.pulling) {
        if (dy > slopPx && dy > Math.abs(x - g.x)) {
          g.pulling = true;
          window.getSelection()?.removeAllRanges();
        } else {
          if (dy < -slopPx || Math.abs(x - g.x) > slopPx) state.gesture = null;
          return false;
        }
      }
      g.distance = Math.min(maxPx, Math.max(0, (dy - slopPx) * resistance));
      setDistance(g.distance);
      return true;
    };
    /** Ends the gesture; true when it was a pull, whether or not it went far enough. */
    const end = (): boolean => {
      const g = state.gesture;
      state.gesture = null;
      setDistance(0);
      if (g === null || !g.pulling) return false;
      if (g.distance >= triggerPx) {
        state.refreshing = true;
        setRefreshing(true);
        void Promise.resolve()
          .then(() => state.onRefresh())
          .catch(() => undefined)
          .finally(() => {
            state.refreshing = false;
            if (state.mounted) setRefreshing(false);
          });
      }
      return true;
    };
    const cancel = () => {
      state.gesture = null;
      setDistance(0);
    };

    // Mouse and pen: followed on the window, so a drag that leaves the content still ends.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      state.stopMouse();
      begin(e.clientX, e.clientY, e.target);
      if (state.gesture === null) return;
      const onMove = (m: PointerEvent) => void move(m.clientX, m.clientY);
      const onUp = () => {
        state.stopMouse();
        // The release of a pull is not also a click on whatever lay under the pointer.
        if (end()) swallowNextClick();
      };
      const onCancel = () => {
        state.stopMouse();
        cancel();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      state.stopMouse = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        state.stopMouse = () => {};
      };
    };
    // Touch: touch events keep coming while the browser would overscroll; pointer events are
    // cancelled there. The move listener is not passive, so a pull can stop the overscroll.
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || t === undefined) return cancel();
      begin(t.clientX, t.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || t === undefined) return cancel();
      if (move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void end();

    if (el === null) return;
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', cancel);
    return () => {
      state.mounted = false;
      state.gesture = null;
      state.stopMouse();
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', cancel);
    };
  }, []);

  const offset = refreshing ? triggerPx : distance;
  return (
    <Box ref={root} sx={sx}>
      <Box sx={{ position: 'relative', userSelect: distance > 0 ? 'none' : undefined }}>
        {offset <= 0 ? null : (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              zIndex: 1,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
              transform: `translateY(${offset - spinnerPx}px)`,
            }}
          >
            <Paper elevation={3} sx={{ width: spinnerPx, height: spinnerPx, borderRadius: '50%', display: 'grid', placeItems: 'center' }}>
              {refreshing ? (
                <CircularProgress size={24} aria-label={l.t('Refreshing', 'Обновляю')} />
              ) : (
                <CircularProgress size={24} variant="determinate" value={Math.min(100, (distance / triggerPx) * 100)} aria-hidden />
              )}
            </Paper>
          </Box>
        )}
        {children}
      </Box>
    </Box>
  );
}

function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A release away from where the press began makes no click: drop the trap soon after.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}
