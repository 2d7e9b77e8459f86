import { useId, useState } from 'react';
import { Box, Button, Dialog, DialogActions, Typography } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider, type LocalizationProviderProps } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as enPickers, ruRU as ruPickers } from '@mui/x-date-pickers/locales';
import { enUS } from 'date-fns/locale/en-US';
import { ru } from 'date-fns/locale/ru';
import type { Locale } from 'date-fns/locale';
import type { ReactNode } from 'react';
import { dateMMMEd } from '../../core/format/format';
import { useRoute } from '../../core/ui/navigator';
import { useL } from '../../l10n/l_context';
import { clampDay, startOfDay } from './date_field_days';

/** The pickers' locale for the interface language: Russian, else English. */
export function DatePickersScope({ children }: { children: ReactNode }) {
  const l = useL();
  // The library's own tables declare every text as optional; each of them carries them all.
  const texts = (l.isRu ? ruPickers : enPickers).components.MuiLocalizationProvider.defaultProps.localeText as NonNullable<LocalizationProviderProps<Locale>['localeText']>;
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={l.isRu ? ru : enUS} localeText={texts}>
      {children}
    </LocalizationProvider>
  );
}

export interface DatePickerDialogProps {
  readonly initial: Date;
  readonly min: Date;
  readonly max: Date;
  /** What the calendar asks for; "Select date" when not given. */
  readonly title?: string | undefined;
}

/** The calendar of a date field; closes with the picked day at local midnight, or nothing when cancelled. */
export function DatePickerDialog({ initial, min, max, title }: DatePickerDialogProps) {
  const l = useL();
  const route = useRoute();
  const titleId = useId();
  // A stored day outside the range opens on the nearest day the calendar allows.
  const [day, setDay] = useState(() => clampDay(initial, min, max));
  return (
    <Dialog open onClose={() => route.close()} aria-labelledby={titleId}>
      <Box sx={{ px: 3, pt: 2 }}>
        <Typography id={titleId} variant="labelMedium" component="p" color="text.secondary">
          {title ?? l.t('Select date', 'Выберите дату')}
        </Typography>
        <Typography variant="headlineSmall" component="p" sx={{ mt: 1 }}>
          {dateMMMEd(l, day)}
        </Typography>
      </Box>
      <DatePickersScope>
        <DateCalendar value={day} minDate={min} maxDate={max} onChange={(picked: Date | null) => picked && setDay(startOfDay(picked))} />
      </DatePickersScope>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          {l.t('Cancel', 'Отмена')}
        </Button>
        <Button variant="text" onClick={() => route.close(day)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
