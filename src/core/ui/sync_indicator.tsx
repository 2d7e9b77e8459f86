import type { ComponentType } from 'react';
import { Button, Tooltip, useTheme } from '@mui/material';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { cssColor } from '../../theme/color';
import { schemeOf, statusOf } from '../../theme/theme';

/** What the indicator needs of the outbox summary. */
export interface QueueCounts {
  readonly queued: number;
  readonly failed: number;
}

export type SyncIndicatorKind = 'failed' | 'offline' | 'idle' | 'waiting';

export interface SyncIndicatorState {
  readonly kind: SyncIndicatorKind;
  readonly text: string;
}

/** Hours and minutes in the interface language, 24-hour in both. */
export function formatHm(l: L, time: Date): string {
  return new Intl.DateTimeFormat(l.languageCode, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time);
}

/**
 * The first state that holds: a failed operation, no connection, nothing waiting, or the count
 * waiting. A queue or connectivity value that has not arrived (null) counts as empty and online.
 */
export function syncIndicatorState(l: L, queue: QueueCounts | null, online: boolean | null, lastSync: Date | null): SyncIndicatorState {
  if (queue !== null && queue.failed >= 1) return { kind: 'failed', text: l.t('Sending failed', 'Ошибка отправки') };
  if (online === false) return { kind: 'offline', text: l.t('Offline — records are saved', 'Нет связи — записи сохраняются') };
  if (queue === null || queue.queued === 0) {
    if (lastSync === null) return { kind: 'idle', text: l.t('Not sent yet', 'Ещё не отправлялось') };
    return { kind: 'idle', text: l.t('Sent ', 'Отправлено ') + formatHm(l, lastSync) };
  }
  return { kind: 'waiting', text: l.t('Waiting to send: ', 'Ждёт отправки: ') + String(queue.queued) };
}

const icons: Readonly<Record<SyncIndicatorKind, ComponentType<{ sx?: object; fontSize?: 'inherit' }>>> = {
  failed: ErrorOutlineOutlined,
  offline: CloudOffOutlined,
  idle: CloudDoneOutlined,
  waiting: CloudUploadOutlined,
};

export interface SyncIndicatorViewProps {
  readonly queue: QueueCounts | null;
  readonly online: boolean | null;
  readonly lastSync: Date | null;
  readonly onPress: () => void;
}

/** The top bar's one-line sync status; pressing it starts a sync. */
export function SyncIndicatorView({ queue, online, lastSync, onPress }: SyncIndicatorViewProps) {
  const l = useL();
  const theme = useTheme();
  const state = syncIndicatorState(l, queue, online, lastSync);
  const scheme = schemeOf(theme);
  const status = statusOf(theme);
  const color = {
    failed: scheme.error,
    offline: cssColor(status.muted),
    idle: scheme.onSurfaceVariant,
    waiting: cssColor(status.warning),
  }[state.kind];
  const Icon = icons[state.kind];
  return (
    // The tooltip describes the button, so that its name stays the state it shows.
    <Tooltip title={l.t('Send', 'Отправить')} describeChild>
      <Button
        variant="text"
        onClick={onPress}
        data-state={state.kind}
        startIcon={<Icon sx={{ fontSize: 20, color }} />}
        sx={{ ...theme.korvel?.text.bodyMedium, color, '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 20 } }}
      >
        {state.text}
      </Button>
    </Tooltip>
  );
}
