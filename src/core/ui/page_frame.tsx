import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useL } from '../../l10n/l_context';
import { useRoute } from './navigator';

/** A pushed page: a top bar with the back arrow and the title, then the page's own content. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  const l = useL();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Tooltip title={l.t('Back', 'Назад')}>
            <IconButton edge="start" aria-label={l.t('Back', 'Назад')} onClick={() => route.close()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}
