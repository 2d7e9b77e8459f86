import { Box, Typography } from '@mui/material';
import { useL } from '../../l10n/l_context';

/** The page of a tab whose screens are still to come: its name and a line saying so. */
export function ComingPage({ title }: { title: string }) {
  const l = useL();
  return (
    <Box component="section" aria-label={title} sx={{ px: 2, py: 3 }}>
      <Typography variant="headlineSmall" component="h1">
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
        {l.t('This part of Korvel is on its way.', 'Этот раздел Korvel скоро появится.')}
      </Typography>
    </Box>
  );
}
