import type { ReactNode } from 'react';
import { Box, Button, List, Stack, Typography } from '@mui/material';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';

/** A list with nothing in it: its title and, when given, one action. */
export function EmptyState({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <Stack sx={{ alignItems: 'flex-start', px: 2, py: 3 }}>
      <Typography variant="titleMedium" component="p">
        {title}
      </Typography>
      {action === undefined ? null : <Box sx={{ mt: 2 }}>{action}</Box>}
    </Stack>
  );
}

/** A list that failed to load, with a way to try again. */
export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const l = useL();
  return (
    <EmptyState
      title={message}
      action={
        <Button
          variant="contained"
          onClick={onRetry}
          // A tonal button: the secondary container, quieter than the primary fill.
          sx={(theme) => {
            const scheme = schemeOf(theme);
            return { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { bgcolor: scheme.secondaryContainer } };
          }}
        >
          {l.t('Try again', 'Повторить')}
        </Button>
      }
    />
  );
}

/** The widths of row `i`'s two placeholder bars. */
export function skeletonBars(i: number): readonly [number, number] {
  return [180 + 40 * (i % 3), 110 + 50 * (i % 2)];
}

function Bar({ width, height }: { width: number; height: number }) {
  return (
    <Box
      data-testid="skeleton-bar"
      sx={(theme) => ({
        width,
        height,
        maxWidth: '100%',
        borderRadius: `${height / 2}px`,
        bgcolor: schemeOf(theme).surfaceContainerHighest,
      })}
    />
  );
}

/** Placeholder rows while a list is read; screen readers hear one label instead of the bars. */
export function ListSkeleton({ count }: { count: number }) {
  const l = useL();
  return (
    <Box role="progressbar" aria-label={l.t('Reading the records', 'Читаю записи')} aria-busy>
      <List disablePadding sx={{ py: 1 }} aria-hidden>
        {Array.from({ length: count }, (_, i) => {
          const [first, second] = skeletonBars(i);
          return (
            <Stack key={i} sx={{ alignItems: 'flex-start', px: 2, py: 1.25 }}>
              <Bar width={first} height={14} />
              <Box sx={{ height: 8 }} />
              <Bar width={second} height={10} />
            </Stack>
          );
        })}
      </List>
    </Box>
  );
}

/** The text a screen shows for a caught failure: its message, without its first "Exception: ". */
export function failureText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
}
