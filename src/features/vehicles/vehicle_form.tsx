import { Typography } from '@mui/material';
import { PageFrame } from '../../core/ui/page_frame';
import type { Vehicle } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';

/** Adds a car to the current garage, or edits `initial`. */
export function VehicleForm({ initial }: { initial: Vehicle | null }) {
  const l = useL();
  return (
    <PageFrame title={initial === null ? l.t('Add vehicle', 'Добавить автомобиль') : l.t('Edit vehicle', 'Изменить автомобиль')}>
      <Typography variant="bodyLarge" component="p" sx={{ px: 2, py: 3, color: 'text.secondary' }}>
        {l.t('This part of Korvel is on its way.', 'Этот раздел Korvel скоро появится.')}
      </Typography>
    </PageFrame>
  );
}
