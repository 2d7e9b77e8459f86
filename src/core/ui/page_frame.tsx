import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useL } from '../../l10n/l_context';
import { useRoute } from './navigator';

export interface TitleBarProps {
  readonly title: string;
  /** A small line under the title, such as the garage the page belongs to. */
  readonly subtitle?: string | null | undefined;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** Shows the back arrow, which calls it. */
  readonly onBack?: (() => void) | undefined;
}

/** The bar at the top of a page: the back arrow when it has one, the title and the page's actions. */
export function TitleBar({ title, subtitle, actions, onBack }: TitleBarProps) {
  const l = useL();
  return (
    <AppBar>
      <Toolbar>
        {onBack === undefined ? null : (
          <Tooltip title={l.t('Back', 'Назад')}>
            <IconButton edge="start" aria-label={l.t('Back', 'Назад')} onClick={onBack} sx={{ mr: 0.5 }}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleLarge" component="h1" noWrap>
            {title}
          </Typography>
          {subtitle === undefined || subtitle === null || subtitle === '' ? null : (
            <Typography
              variant="bodySmall"
              component="p"
              noWrap
              // Tripled, to outweigh the title style the bar gives every text inside it.
              sx={(theme) => ({ '&&&': { ...theme.korvel?.text.bodySmall } })}
            >
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A pushed page: a top bar with the back arrow and the title, then the page's own content. */
export function PageFrame({ title, subtitle, actions, children }: Omit<TitleBarProps, 'onBack'> & { children: ReactNode }) {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={title} subtitle={subtitle} actions={actions} onBack={() => route.close()} />
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}
