import { useEffect, useMemo, useRef, useState } from 'react';
import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, Stack, Typography } from '@mui/material';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { platform } from '../../core/platform/platform';
import { useNavigator } from '../../core/ui/navigator';
import { attachmentLimitBytes, VideoTrim } from '../../core/video/video_trim';
import type { PendingFile } from '../../data/db/tables/index';
import type { AttachableObject } from '../../data/repo/attachments_repo';
import { useShown } from '../../core/ui/shown';
import { useL } from '../../l10n/l_context';
import { attachment, fileNameOf, isVideo, pendingAttachments, videoType, type Attachment } from './attachment';
import { AttachmentTile } from './attachment_tile';
import { useFileRequests } from './file_requests';
import { attachmentsRepoProvider, pendingAttachmentsProvider } from '../../app/providers';

export interface AttachmentsFieldProps {
  readonly object: AttachableObject;
  /** None for a record not yet saved: it has no stored or waiting files. */
  readonly recordId: string | null;
  /** The record's own garage, where its files are asked for; the current garage when none. */
  readonly ws?: string | null;
  /** The form's stored and new files; every change comes back whole through `onChanged`. */
  readonly items: readonly Attachment[];
  readonly onChanged: (items: Attachment[]) => void;
  readonly enabled: boolean;
  readonly maxFiles: number;
  readonly allowVideo?: boolean;
  readonly maxVideoSeconds?: number;
}

const noRows = atom<PendingFile[]>([]);

function useRecordPending(recordId: string | null): PendingFile[] {
  const watched = useMemo(() => loadable(recordId === null ? noRows : pendingAttachmentsProvider(recordId)), [recordId]);
  const rows = useAtomValue(watched);
  return rows.state === 'hasData' ? rows.data : [];
}

/** A refusal of the field itself, shown under the tiles until the next add. */
type FieldError = 'tooLong' | 'tooLarge' | 'unreadable';

/**
 * The files of a record form: the form's own (stored and newly picked) and, from the pending-files
 * table, the record's waiting and refused uploads. The field keeps no list: the form does.
 */
export function AttachmentsField({ object, recordId, ws = null, items, onChanged, enabled, maxFiles, allowVideo = false, maxVideoSeconds = 60 }: AttachmentsFieldProps) {
  const l = useL();
  const nav = useNavigator();
  const requests = useFileRequests(object, recordId, ws);
  const rows = useRecordPending(recordId);
  const { waiting, refused, refusedRows } = useMemo(() => pendingAttachments(rows), [rows]);
  const repo = useAtomValue(attachmentsRepoProvider);
  const [error, setError] = useState<FieldError | null>(null);
  const shown = useShown();
  // The latest list, for a pick that ends after the form changed it.
  const itemsNow = useRef(items);
  useEffect(() => {
    itemsNow.current = items;
  });

  const all = [...items, ...waiting, ...refused];
  const used = items.length + (recordId === null ? 0 : waiting.length);
  const full = items.length + waiting.length >= maxFiles;

  const add = (added: Attachment[]) => {
    if (added.length === 0 || !shown.current) return;
    setError(null);
    onChanged([...itemsNow.current, ...added]);
  };

  const pickImages = async () => {
    const free = maxFiles - used;
    if (free <= 0) return;
    const all = await platform.media.pickImages(free);
    const picked = all.slice(0, free);
    try {
      if (picked.length === 0 || !shown.current) return;
      const read = await Promise.all(picked.map(async (file) => attachment({ bytes: await platform.media.readBytes(file.path), name: fileNameOf(file.path), contentType: 'image/jpeg' })));
      add(read);
    } catch {
      if (shown.current) setError('unreadable');
    } finally {
      // The form's attachment holds the bytes from here on, and goes with the form.
      for (const file of all) platform.media.release(file.path);
    }
  };

  const durationSeconds = async (path: string): Promise<number | null> => {
    try {
      const ms = await platform.video.durationMs(path);
      return ms === null ? null : Math.floor(ms / 1000);
    } catch {
      return null;
    }
  };

  const pickVideo = async (camera: boolean) => {
    if (used >= maxFiles) return;
    const picked = await platform.media.pickVideo({ camera, maxSeconds: maxVideoSeconds });
    if (picked === null) return;
    // The picked file and its trimmed copy are let go of however this ends: attached (the bytes
    // are then the form's own), refused, or left on the trim page.
    const made: string[] = [picked.path];
    try {
      await takeVideo(picked, made);
    } finally {
      for (const path of made) platform.media.release(path);
    }
  };

  /** Probes, trims and attaches a picked video; `made` gathers every file to let go of afterwards. */
  const takeVideo = async (picked: { readonly path: string }, made: string[]) => {
    if (!shown.current) return;
    const seconds = await durationSeconds(picked.path);
    if (!shown.current) return;
    if (seconds !== null && seconds > maxVideoSeconds + 1) {
      setError('tooLong');
      return;
    }
    let path = picked.path;
    let contentType = videoType(picked.path);
    try {
      const size = await platform.media.sizeOf(picked.path);
      const durationMs = (seconds ?? 0) * 1000;
      if (durationMs > 0 && size > 0) {
        const { VideoTrimScreen } = await import('./video_trim_screen');
        if (!shown.current) return;
        const trimmed = await nav.push<{ path: string }>(
          <VideoTrimScreen path={picked.path} name={fileNameOf(picked.path)} trim={new VideoTrim(durationMs, size, attachmentLimitBytes)} />,
        );
        if (trimmed === undefined) return;
        made.push(trimmed.path);
        if (!shown.current) return;
        path = trimmed.path;
        contentType = 'video/mp4';
      }
      // The size decides before a byte is read: a file over the limit would never be taken.
      if ((await platform.media.sizeOf(path)) > attachmentLimitBytes) {
        if (shown.current) setError('tooLarge');
        return;
      }
      const bytes = await platform.media.readBytes(path);
      add([attachment({ bytes, name: fileNameOf(picked.path), contentType })]);
    } catch {
      if (shown.current) setError('unreadable');
    }
  };

  const open = async (index: number) => {
    const bytes = new Map<string, Uint8Array | null>();
    const links = new Map<string, string | null>();
    for (const item of all) {
      if (item.id === null) continue;
      // A video is opened by its address in a player; its bytes are never fetched here.
      if (isVideo(item)) links.set(item.id, await requests.link(item.id).catch(() => null));
      else bytes.set(item.id, await requests.bytes(item.id));
    }
    const { AttachmentGallery } = await import('./attachment_gallery');
    if (!shown.current) return;
    void nav.push(<AttachmentGallery items={all} bytes={bytes} links={links} index={index} />);
  };

  // The watched rows drop the tile once the row is gone; nothing is asked and nothing is said.
  const discard = (refusedAt: number) => {
    const id = refusedRows[refusedAt];
    if (id !== undefined) void repo.discard(id);
  };

  const errorText = (which: FieldError): string => {
    switch (which) {
      case 'tooLong':
        return l.t(
          `The video is longer than ${maxVideoSeconds} seconds. Record a shorter one — the sound is what matters.`,
          `Видео длиннее ${maxVideoSeconds} секунд. Запишите короче — сервису важен сам звук.`,
        );
      case 'tooLarge':
        return l.t('The video is larger than 128 MB. Record a shorter one.', 'Видео больше 128 МБ. Запишите покороче.');
      case 'unreadable':
        return l.t('The file could not be read. Try another one.', 'Не удалось прочитать файл. Попробуйте другой.');
    }
  };

  return (
    <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
      <Box>
        <Typography variant="titleSmall" component="h2">
          {l.t('Attachments', 'Вложения')}
        </Typography>
        <Typography variant="bodySmall">{l.t('A receipt or a scan of a document. Up to five files.', 'Чек или снимок документа. До пяти файлов.')}</Typography>
      </Box>
      {all.length === 0 ? null : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {all.map((item, i) => {
            const own = i < items.length;
            const refusedAt = i - items.length - waiting.length;
            const onRemove = !enabled || item.waiting ? null : own ? () => onChanged(items.filter((x) => x !== item)) : () => discard(refusedAt);
            return (
              <AttachmentTile
                key={own ? `item-${i}` : `pending-${i}`}
                item={item}
                label={l.t(`File ${i + 1}`, `Файл ${i + 1}`)}
                request={item.id !== null && !isVideo(item) ? requests.bytes(item.id) : null}
                onOpen={() => void open(i)}
                onRemove={onRemove}
              />
            );
          })}
        </Box>
      )}
      {error === null ? null : (
        <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main' }}>
          {errorText(error)}
        </Typography>
      )}
      {full ? (
        <Typography variant="bodyMedium">{l.t('No more than 5 files per record.', 'Больше 5 файлов к одной записи не прикладывается.')}</Typography>
      ) : (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" startIcon={<AddAPhotoOutlined />} disabled={!enabled} onClick={() => void pickImages()}>
            {l.t('Add a file', 'Добавить файл')}
          </Button>
          {allowVideo ? (
            <>
              <Button variant="outlined" startIcon={<VideocamOutlined />} disabled={!enabled} onClick={() => void pickVideo(true)}>
                {l.t('Record a video', 'Записать видео')}
              </Button>
              <Button variant="outlined" startIcon={<VideoLibraryOutlined />} disabled={!enabled} onClick={() => void pickVideo(false)}>
                {l.t('Pick a video', 'Выбрать видео')}
              </Button>
            </>
          ) : null}
        </Stack>
      )}
    </Stack>
  );
}
