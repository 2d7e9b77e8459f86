import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { useRoute } from '../../core/ui/navigator';
import { useL } from '../../l10n/l_context';

export interface ServiceInvitePlaceholderPageProps {
  readonly inviteId: string;
}

/**
 * Stands where the repair-shop invite page will be: it says that accepting an invitation is still
 * to come and closes with no, as that page does when the person declines.
 */
export function ServiceInvitePlaceholderPage(_props: ServiceInvitePlaceholderPageProps) {
  const l = useL();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            {l.t('Access for a car service', 'Доступ автосервису')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, px: 2, py: 3, maxWidth: 640 }}>
        <Typography variant="bodyLarge" component="p">
          {l.t(
            'Accepting invitations from car services is coming to Korvel soon. When it is ready, open the link again.',
            'Принимать приглашения автосервисов в Korvel можно будет совсем скоро. Когда это появится, откройте ссылку ещё раз.',
          )}
        </Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={() => route.close(false)}>
          {l.t('Close', 'Закрыть')}
        </Button>
      </Box>
    </Box>
  );
}
