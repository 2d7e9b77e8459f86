/*
 * Shows a record's files full screen as a strip that scrolls sideways, one page per file. Content
 * arrives already loaded: an item's own bytes win, then the maps are asked by stored id, and an
 * image page without bytes falls back to a text. The strip's position and the page number follow
 * each other: buttons and arrow keys scroll the strip, and scrolling it by hand updates the
 * number. Images zoom inside their page, while videos are only opened outside, through a checked
 * address.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { platform } from '../../core/platform/platform';
import { useRoute } from '../../core/ui/navigator';
import { useL } from '../../l10n/l_context';
import { isOpenableLink } from '../../core/platform/safe_link';
import { isVideo, type Attachment } from './attachment';
import { BytesImage } from './attachment_tile';
import { apiBaseUrlProvider } from '../../app/providers';

export interface AttachmentGalleryProps {
  readonly items: readonly Attachment[];
  /** The bytes loaded for stored files, by id. */
  readonly bytes: ReadonlyMap<string, Uint8Array | null>;
  /** The addresses loaded for stored videos, by id. */
  readonly links: ReadonlyMap<string, string | null>;
  /**
   * The page shown first, counted from 0; a later change of it moves the strip as well.
   */
  readonly index: number;
}

interface Pointer {
  readonly x: number;
  readonly y: number;
}

const distance = (a: Pointer, b: Pointer) => Math.hypot(a.x - b.x, a.y - b.y);

/** An image that two fingers zoom and, once zoomed, one finger moves. */
function ZoomableImage({ bytes, type }: { bytes: Uint8Array; type: string }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The fingers now down, by pointer id. A Map keeps insertion order, so the first two entries
  // stay the same pair when a third finger lands.
  const pointers = useRef(new Map<number, Pointer>());
  // Where the current gesture began. Moves are computed from this snapshot and not from the
  // previous move, so small errors do not add up.
  const start = useRef<{ distance: number; scale: number; at: Pointer; x: number; y: number } | null>(null);

  // Takes a new snapshot whenever a finger lands or lifts, so that lifting one of two fingers goes
  // on as a drag from the present offset. With one finger the distance is 0, which move reads as
  // no pinch.
  const begin = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined) {
      start.current = null;
      return;
    }
    start.current = { distance: b === undefined ? 0 : distance(a, b), scale: view.scale, at: a, x: view.x, y: view.y };
  };
  const down = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    (event.target as Element).setPointerCapture?.(event.pointerId);
    begin();
  };
  const move = (event: ReactPointerEvent) => {
    // A mouse that hovers with no button pressed sends moves without a down; they are dropped
    // here.
    if (!pointers.current.has(event.pointerId) || start.current === null) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const [a, b] = [...pointers.current.values()];
    const from = start.current;
    if (a !== undefined && b !== undefined && from.distance > 0) {
      // The scale follows the ratio of the finger gaps, held between 1 and 5: begun at scale 2
      // with 100 px between the fingers, 150 px gives 3, and 300 px would give 6 but stops at 5.
      setView((v) => ({ ...v, scale: Math.min(Math.max((from.scale * distance(a, b)) / from.distance, 1), 5) }));
    } else if (a !== undefined && view.scale > 1) {
      // The transform lists translate before scale, so the offset is not multiplied by the zoom: a
      // finger moved 30 px moves the image 30 px.
      setView((v) => ({ ...v, x: from.x + a.x - from.at.x, y: from.y + a.y - from.at.y }));
    }
  };
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    begin();
    // Back at scale 1 the offset is cleared too; otherwise the image would stay shifted, as one
    // finger drags only above 1.
    if (view.scale <= 1) setView({ scale: 1, x: 0, y: 0 });
  };

  return (
    <BytesImage
      bytes={bytes}
      type={type}
      draggable={false}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{
        maxWidth: '100%',
        maxHeight: '100%',
        objectFit: 'contain',
        userSelect: 'none',
        // Unzoomed, a sideways swipe turns the page; zoomed, the fingers belong to the image.
        touchAction: view.scale > 1 ? 'none' : 'pan-x',
        transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
      }}
    />
  );
}

function GalleryPage({ item, bytes, link }: { item: Attachment; bytes: Uint8Array | null; link: string | null }) {
  const l = useL();
  const base = useAtomValue(apiBaseUrlProvider);
  // The video test comes before the bytes, because a video picked in the form has bytes too and
  // would otherwise be drawn as an image.
  if (isVideo(item)) {
    // A server address opens only when the link check lets it.
    const openable = link !== null && isOpenableLink(link, base);
    return (
      <Button
        startIcon={<PlayArrow />}
        disabled={!openable}
        onClick={() => link !== null && void platform.externalLinks.open(link, 'external')}
        sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
      >
        {l.t('Open', 'Открыть')}
      </Button>
    );
  }
  if (bytes !== null) return <ZoomableImage bytes={bytes} type={item.contentType} />;
  return (
    <Typography variant="bodyMedium" sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', px: 3 }}>
      {l.t(
        'The file is missing: it has not reached the server yet, or it is not there. Check the outgoing queue in settings.',
        'Файл не найден: он ещё не отправлен на сервер или его там нет. Загляните в «Очередь отправки» в настройках.',
      )}
    </Typography>
  );
}

/** The files of a record, one to a page, on black. */
export function AttachmentGallery({ items, bytes, links, index }: AttachmentGalleryProps) {
  const l = useL();
  const route = useRoute();
  const [current, setCurrent] = useState(index);
  const pager = useRef<HTMLDivElement | null>(null);

  // A layout effect runs before the browser paints, so the first page does not flash up before the
  // tapped one. Index 2 on a strip 400 px wide gives 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el !== null) el.scrollLeft = index * el.clientWidth;
  }, [index]);

  // The target is held to the pages there are: with 3 files, turn(3) from the last page stays at
  // index 2. This matters for the arrow keys, which have no disabled state as the buttons do.
  const turn = (to: number) => {
    const el = pager.current;
    const target = Math.min(Math.max(to, 0), items.length - 1);
    if (el !== null) el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
    setCurrent(target);
  };

  // Without a dependency list the listener is replaced after each render, so it turns from the
  // page now shown and not from the first one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') turn(current - 1);
      if (event.key === 'ArrowRight') turn(current + 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56 }}>
        <Tooltip title={l.t('Back', 'Назад')}>
          <IconButton aria-label={l.t('Back', 'Назад')} onClick={() => route.close()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="titleLarge" component="h1" sx={{ ml: 1 }}>
          {current + 1} / {items.length}
        </Typography>
      </Box>
      <Box
        ref={pager}
        data-testid="gallery-pager"
        onScroll={(event) => {
          // The nearest page wins: 610 px on a strip 400 px wide is 1.525, which rounds to index
          // 2. A width of 0 is skipped, as dividing by it gives no page.
          const el = event.currentTarget;
          if (el.clientWidth > 0) setCurrent(Math.min(Math.max(Math.round(el.scrollLeft / el.clientWidth), 0), items.length - 1));
        }}
        sx={{ flex: 1, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {items.map((item, i) => (
          <Box
            key={i}
            aria-hidden={i !== current || undefined}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
          >
            <GalleryPage item={item} bytes={item.bytes ?? (item.id === null ? null : (bytes.get(item.id) ?? null))} link={item.id === null ? null : (links.get(item.id) ?? null)} />
          </Box>
        ))}
      </Box>
      {items.length > 1 ? (
        <>
          <IconButton
            aria-label={l.t('Previous file', 'Предыдущий файл')}
            disabled={current === 0}
            onClick={() => turn(current - 1)}
            sx={{ position: 'absolute', left: 8, top: '50%', color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.2)' } }}
          >
            <ChevronLeft />
          </IconButton>
          <IconButton
            aria-label={l.t('Next file', 'Следующий файл')}
            disabled={current === items.length - 1}
            onClick={() => turn(current + 1)}
            sx={{ position: 'absolute', right: 8, top: '50%', color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.2)' } }}
          >
            <ChevronRight />
          </IconButton>
        </>
      ) : null}
    </Box>
  );
}
