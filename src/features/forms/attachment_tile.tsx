/*
 * Draws one file of a form's field as a square tile: a photo from its bytes, or an icon for a
 * video or a file without bytes, with a layer and a line of text while the file waits or was
 * refused. An item's own bytes are used first; otherwise they come from a promise the caller hands
 * in, which useLoaded turns into state. BytesImage then makes an object address of them and gives
 * it back when it is done.
 */
import { useCallback, useEffect, useState } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography, type BoxProps } from '@mui/material';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { useL } from '../../l10n/l_context';
import { isVideo, type Attachment } from './attachment';
import { fileRefusalText } from './refusal_texts';

/**
 * The sx prop takes a number above 1 as pixels, so the square is 104 px wide and high.
 */
export const tileSize = 104;

/** An image of bytes: its object address lives as long as the element shows them. */
export function BytesImage({ bytes, type, sx, ...rest }: { bytes: Uint8Array; type: string } & Omit<BoxProps<'img'>, 'ref' | 'src'>) {
  // React runs the returned cleanup when the element goes or the callback changes, so each address
  // is revoked. useCallback keeps the callback the same between renders; without it every render
  // would make a new address and load the picture again.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img === null) return;
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [bytes, type],
  );
  return <Box component="img" ref={attach} alt="" sx={sx} {...rest} />;
}

/** The bytes of a request once it gives them; none before, and when it gives none. */
export function useLoaded(request: Promise<Uint8Array | null> | null): Uint8Array | null {
  const [loaded, setLoaded] = useState<{ request: Promise<Uint8Array | null>; bytes: Uint8Array | null } | null>(null);
  useEffect(() => {
    if (request === null) return;
    // Cleared by the cleanup, so a promise that resolves after the tile is gone, or after it got
    // another request, changes nothing.
    let live = true;
    void request.then((bytes) => {
      if (live) setLoaded({ request, bytes });
    });
    return () => {
      live = false;
    };
  }, [request]);
  // After a change of request the state still holds the old bytes; comparing the promises gives
  // null until the new one resolves, and not another file's picture. The caller must pass the same
  // promise on each render, or the bytes never match.
  return loaded !== null && loaded.request === request ? loaded.bytes : null;
}

const iconBox = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'action.hover', borderRadius: 3 } as const;

function Preview({ item, request }: { item: Attachment; request: Promise<Uint8Array | null> | null }) {
  // Bytes picked in the form need no loading, so the request is then ignored. The hook is still
  // called on every render, as hooks must be.
  const loaded = useLoaded(item.bytes === null ? request : null);
  const bytes = item.bytes ?? loaded;
  if (isVideo(item)) {
    return (
      <Box sx={iconBox}>
        <VideocamOutlined fontSize="large" color="action" />
      </Box>
    );
  }
  if (bytes !== null) {
    return <BytesImage bytes={bytes} type={item.contentType} sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 3, display: 'block' }} />;
  }
  return (
    <Box sx={iconBox}>
      <InsertDriveFileOutlined fontSize="large" color="action" />
    </Box>
  );
}

export interface TileProps {
  readonly item: Attachment;
  readonly label: string;
  /**
   * Used only when the item has no bytes of its own and is neither waiting nor failed.
   */
  readonly request: Promise<Uint8Array | null> | null;
  readonly onOpen: () => void;
  /** None hides the remove mark. */
  readonly onRemove: (() => void) | null;
}

/** One file of the field: the picture, its state over it, and the line under it. */
export function AttachmentTile({ item, label, request, onOpen, onRemove }: TileProps) {
  // Items made by pendingAttachments carry neither bytes nor an id, so a waiting or failed one
  // gets an icon and no preview. The remove mark lies beside the tile's button and not inside it,
  // so a tap on it does not also open the file.
  const l = useL();
  return (
    <Box sx={{ width: tileSize, position: 'relative' }}>
      <ButtonBase aria-label={label} onClick={onOpen} sx={{ width: tileSize, height: tileSize, borderRadius: 3, position: 'relative', display: 'block' }}>
        {item.waiting || item.failed ? (
          <Box sx={iconBox}>{isVideo(item) ? <VideocamOutlined fontSize="large" color="action" /> : <InsertDriveFileOutlined fontSize="large" color="action" />}</Box>
        ) : (
          <Preview item={item} request={request} />
        )}
        {item.waiting ? (
          <Box sx={{ position: 'absolute', inset: 0, borderRadius: 3, bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={22} sx={{ color: '#fff' }} />
          </Box>
        ) : null}
        {item.failed ? (
          <Box sx={(theme) => ({ position: 'absolute', inset: 0, borderRadius: 3, bgcolor: `color-mix(in srgb, ${theme.palette.error.main} 55%, transparent)`, display: 'flex', alignItems: 'center', justifyContent: 'center' })}>
            <ErrorOutline sx={{ color: '#fff' }} />
          </Box>
        ) : null}
      </ButtonBase>
      {onRemove === null ? null : (
        <IconButton
          size="small"
          aria-label={l.t('Remove file', 'Убрать файл')}
          onClick={onRemove}
          sx={{ position: 'absolute', top: 4, right: 4, p: 0.25, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
        >
          <Close fontSize="small" />
        </IconButton>
      )}
      {item.waiting ? (
        <Typography variant="labelSmall" component="p" noWrap sx={{ mt: 0.5 }}>
          {l.t('waiting to be sent', 'ожидает отправки')}
        </Typography>
      ) : null}
      {item.failed ? (
        <Typography
          variant="labelSmall"
          component="p"
          sx={{ mt: 0.5, color: 'error.main', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {l.t('not sent: ', 'не отправлено: ')}
          {fileRefusalText(l, item.lastError)}
        </Typography>
      ) : null}
    </Box>
  );
}
