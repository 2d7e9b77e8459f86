import { Typography } from '@mui/material';
import { PageFrame } from '../../core/ui/page_frame';
import { useL } from '../../l10n/l_context';

export { PageFrame };

/** The page of a screen that is still to come: its title and a line saying so. */
export function ComingSoonPage({ title }: { title: string }) {
  const l = useL();
  return (
    <PageFrame title={title}>
      <Typography variant="bodyLarge" component="p" sx={{ px: 2, py: 3, color: 'text.secondary' }}>
        {l.t('This part of Korvel is on its way.', 'Этот раздел Korvel скоро появится.')}
      </Typography>
    </PageFrame>
  );
}
