/*
 * Lets the user pick a segment of a video and has the platform cut it. The two handles live in one
 * state pair in milliseconds: a slider change passes through movedRange before it is stored, and
 * the times, the weight and the cut are all read from that pair. Attaching rounds the pair, sends
 * it through VideoTrimChannel and closes the route with the resulting path. A failed cut leaves
 * the page open with an error and the same segment, while a cut that finishes after the page was
 * left is released.
 */
import { useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Slider, Stack, Typography } from '@mui/material';
import { platform } from '../../core/platform/platform';
import { formPagePadding } from '../../core/ui/layout';
import { useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { VideoTrimChannel } from '../../core/video/video';
import { fileSize } from '../../core/format/format';
import { roundHalfAway, type VideoTrim } from '../../core/video/video_trim';
import { useShown } from '../../core/ui/shown';
import { useL } from '../../l10n/l_context';

/** What the trim page gives back: the path of the cut file. */
export interface TrimmedVideo {
  readonly path: string;
}

/** "mm:ss" of whole seconds, halves away from zero; minutes do not roll into hours. */
export function trimTime(ms: number): string {
  // Rounding comes before the split into minutes and seconds. Done after it, 59,500 ms would give
  // 00:60 instead of 01:00.
  const seconds = roundHalfAway(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Whole mebibytes, halves away from zero: 134,217,728 becomes 128. The page labels the figure MB.
 */
export function mib(bytes: number): number {
  return roundHalfAway(bytes / 1_048_576);
}

/**
 * The segment after a move of the handles: neither passes the allowed length, and a segment
 * shorter than a second (or than the allowed length) is widened by moving its end.
 */
export function movedRange(allowed: number, rawStart: number, rawEnd: number): [number, number] {
  // With an allowed length under a second, a full second could never fit, so the least span
  // shrinks with it: 625 allowed gives a least span of 625.
  const least = Math.min(allowed, 1000);
  const clamp = (v: number) => Math.min(Math.max(v, 0), allowed);
  let start = clamp(rawStart);
  let end = clamp(rawEnd);
  if (end - start < least) {
    // A raw start that differs from its clamped value was dragged past the allowed length, where
    // the end has no room to move on, so the start gives way. With 30,000 allowed, raw values
    // 31,000 and 45,000 both clamp to 30,000 and the result is 29,000–30,000.
    if (Math.abs(rawStart - start) > 0.5) start = clamp(end - least);
    else end = clamp(start + least);
  }
  return [start, end];
}

/**
 * `path` is what the platform cuts, `name` is just shown on the page, and `trim` supplies the
 * duration, the size limit, the allowed length and the weight of a segment.
 */
export interface VideoTrimScreenProps {
  readonly path: string;
  readonly name: string;
  readonly trim: VideoTrim;
}

/** Chooses the part of a picked video to attach; the cut itself is the platform's. */
export function VideoTrimScreen({ path, name, trim }: VideoTrimScreenProps) {
  const l = useL();
  const route = useRoute();
  // Read once at mount, so the starting range, the clamping and the sentence about the scale keep
  // using the same length through later renders.
  const [allowed] = useState(() => trim.allowedMs);
  const [range, setRange] = useState<[number, number]>(() => [0, allowed]);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Read through `current` after the await, because a plain value captured by `apply` would still
  // say what was true when the button was pressed.
  const shown = useShown();

  const apply = async () => {
    // Set before the await: it replaces the button with the progress line and disables the slider,
    // so neither a second cut nor a move of the segment can start meanwhile.
    setBusy(true);
    setFailed(false);
    const start = roundHalfAway(range[0]);
    const end = roundHalfAway(range[1]);
    try {
      // The platform is looked up at the press, and the channel's failures arrive as exceptions,
      // which the catch below turns into the error text. After a success `busy` stays set, since
      // the route closes.
      const cut = await new VideoTrimChannel(platform.video).trim(path, start, end);
      // A cut made after the page was left has no one to take it.
      if (shown.current) route.close({ path: cut } satisfies TrimmedVideo);
      else platform.media.release(cut);
    } catch {
      // Once the page is gone there is no one to show the failure to and, with no path returned,
      // no file to release.
      if (!shown.current) return;
      setBusy(false);
      setFailed(true);
    }
  };

  const limit = mib(trim.maxBytes);
  return (
    <PageFrame title={l.t('Trim video', 'Обрезка видео')}>
      <Stack spacing={2} style={formPagePadding()}>
        <Typography variant="bodyLarge" sx={{ wordBreak: 'break-all' }}>
          {name}
        </Typography>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1.5}>
              <Typography variant="titleMedium">
                {l.t('Segment ', 'Отрезок ')}
                {trimTime(range[0])}–{trimTime(range[1])}
              </Typography>
              <Typography variant="bodyMedium">
                {l.t('The segment weighs about ', 'Вес отрезка — примерно ')}
                {fileSize(l, trim.weightOf(roundHalfAway(range[0]), roundHalfAway(range[1])))}
              </Typography>
              <Box sx={{ px: 1.5 }}>
                <Slider
                  value={range}
                  min={0}
                  max={Math.max(trim.durationMs, 1)}
                  step={1}
                  shiftStep={1000}
                  disabled={busy}
                  valueLabelDisplay="auto"
                  valueLabelFormat={trimTime}
                  getAriaLabel={(thumb) => (thumb === 0 ? l.t('Segment start', 'Начало отрезка') : l.t('Segment end', 'Конец отрезка'))}
                  getAriaValueText={trimTime}
                  disableSwap
                  onChange={(_event, value) => {
                    // The slider's callback is typed for one number as well as for a pair; this
                    // page works with the pair alone.
                    if (busy || !Array.isArray(value)) return;
                    // The slider spans the whole duration, not just the allowed length. Storing
                    // the corrected pair and passing it back as `value` is what makes a handle
                    // stop at the limit, or push the other one along.
                    setRange(movedRange(allowed, value[0] ?? 0, value[1] ?? 0));
                  }}
                />
              </Box>
              <Typography variant="bodySmall">
                {l.t(
                  `The scale stops at ${trimTime(allowed)}: the attachment limit is ${limit} MB`,
                  `Дальше ${trimTime(allowed)} шкала не пустит: предел вложения — ${limit} МБ`,
                )}
              </Typography>
            </Stack>
          </CardContent>
        </Card>
        {failed ? (
          <Typography variant="bodyMedium" role="alert" sx={{ color: 'error.main' }}>
            {l.t('The video could not be trimmed. Try another segment.', 'Не удалось обрезать запись. Попробуйте другой отрезок.')}
          </Typography>
        ) : null}
        {busy ? (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <CircularProgress size={20} />
            <Typography variant="bodyMedium">{l.t('Trimming…', 'Обрезаю…')}</Typography>
          </Stack>
        ) : (
          <Button variant="contained" disabled={allowed < 1000} onClick={() => void apply()} sx={{ alignSelf: 'flex-start' }}>
            {l.t('Attach the segment', 'Приложить отрезок')}
          </Button>
        )}
      </Stack>
    </PageFrame>
  );
}
