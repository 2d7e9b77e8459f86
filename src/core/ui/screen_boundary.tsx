import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, Stack } from '@mui/material';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { EmptyState } from './states';

/**
 * Whether `error` is the browser failing to fetch a screen's code, as it does offline for a
 * screen never opened before: worth a word about the connection rather than a crash report.
 */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|importing a module script failed|unable to preload/i.test(error.message);
}

/** How a new page is asked for; tests put their own in its place. */
export const pageReload = { reload: (): void => window.location.reload() };

/** What a screen whose code could not be fetched says. */
export function loadFailureText(l: L): string {
  return l.t('This screen could not be loaded. Check the connection and try again.', 'Не удалось загрузить этот экран. Проверьте подключение и попробуйте ещё раз.');
}

function Failure({ error, onRetry, onBack }: { error: unknown; onRetry: () => void; onBack?: (() => void) | undefined }) {
  const l = useL();
  const reason = String(error instanceof Error ? error.message : error);
  const text = isLoadFailure(error) ? loadFailureText(l) : l.t(`This screen stopped because of an error: ${reason}`, `Этот экран остановлен из-за ошибки: ${reason}`);
  return (
    <EmptyState
      title={text}
      action={
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button variant="contained" onClick={onRetry}>
            {l.t('Try again', 'Повторить')}
          </Button>
          {onBack === undefined ? null : <Button onClick={onBack}>{l.t('Back', 'Назад')}</Button>}
        </Stack>
      }
    />
  );
}

/**
 * Keeps a screen that fails to render (most often because its code could not be fetched) from
 * taking the whole application down with it: the rest stays usable and the screen can try again.
 * On a pushed page `onBack` closes it.
 */
export class ScreenBoundary extends Component<{ children: ReactNode; onBack?: (() => void) | undefined }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('a screen failed', error, info.componentStack);
  }

  private readonly retry = () => {
    const error = this.state.error;
    if (!isLoadFailure(error)) {
      this.setState({ error: null });
      return;
    }
    // The browser keeps a failed fetch of a module for the life of the page, so only a new page
    // can fetch it again; offline, that new page would not load at all.
    if (navigator.onLine) pageReload.reload();
  };

  override render(): ReactNode {
    return this.state.error === null ? this.props.children : <Failure error={this.state.error} onRetry={this.retry} onBack={this.props.onBack} />;
  }
}
