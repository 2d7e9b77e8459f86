/*
 * Shows a digital clock in a dialog and hands the chosen hours and minutes back through the route
 * that opened it. The picked time lives in local state until OK closes the route with it; Cancel
 * or a dismissal closes the route without a value.
 */
import { useId, useState } from 'react';
import { Box, Button, Dialog, DialogActions, Typography } from '@mui/material';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { timeHm } from '../../core/format/format';
import { useRoute } from '../../core/ui/navigator';
import { useL } from '../../l10n/l_context';
import { DatePickersScope } from '../forms/date_picker_dialog';
import type { TimeOfDay } from './day_picker';

/** Hours and minutes on the 24-hour clock; closes with the picked time, or nothing when dismissed. */
export function TimePickerDialog({ initial, title }: { initial: TimeOfDay; title: string }) {
  const l = useL();
  const route = useRoute();
  const titleId = useId();
  // The date is only a carrier for the clock, which works on Date values; just the hours and
  // minutes are read back. The initial time is taken on the first render only. Minutes are offered
  // in steps of 5, but an initial 9:32 confirmed untouched comes back as 9:32.
  const [time, setTime] = useState(() => new Date(2000, 0, 1, initial.hours, initial.minutes));
  return (
    <Dialog open onClose={() => route.close()} aria-labelledby={titleId}>
      <Box sx={{ px: 3, pt: 2 }}>
        <Typography id={titleId} variant="labelMedium" component="p" color="text.secondary">
          {title}
        </Typography>
        <Typography variant="headlineSmall" component="p" sx={{ mt: 1 }}>
          {timeHm(l, time)}
        </Typography>
      </Box>
      <DatePickersScope>
        <MultiSectionDigitalClock ampm={false} timeSteps={{ minutes: 5 }} value={time} onChange={(picked: Date | null) => picked && setTime(picked)} sx={{ mx: 'auto', mt: 1 }} />
      </DatePickersScope>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          {l.t('Cancel', 'Отмена')}
        </Button>
        <Button variant="text" onClick={() => route.close({ hours: time.getHours(), minutes: time.getMinutes() })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
