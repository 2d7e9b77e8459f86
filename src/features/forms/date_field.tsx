import { useEffect, useState } from 'react';
import { ListItemButton, ListItemText } from '@mui/material';
import CalendarToday from '@mui/icons-material/CalendarTodayOutlined';
import { useNavigator } from '../../core/ui/navigator';


// The calendar and its date library come in their own chunk, fetched when a form with a date
// field appears, so neither the start of the application nor the form's first paint waits for it.
const loadDialog = () => import('./date_picker_dialog');

export interface DateFieldProps {
  readonly label: string;
  /** The second line: the chosen date in the form's own style, or its stand-in when none is chosen. */
  readonly text: string;
  /** The day the calendar opens on; moved into the range when outside it. */
  readonly initial: Date;
  readonly min: Date;
  readonly max: Date;
  /** Told the picked day at local midnight; a cancelled calendar tells nothing. */
  readonly onPicked: (day: Date) => void;
  readonly disabled?: boolean;
}

/** A form's date row: its label, the date below it and a calendar icon; a tap opens the calendar. */
export function DateField({ label, text, initial, min, max, onPicked, disabled = false }: DateFieldProps) {
  const nav = useNavigator();
  const [opening, setOpening] = useState(false);

  useEffect(() => {
    loadDialog().catch(() => undefined);
  }, []);

  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const { DatePickerDialog } = await loadDialog();
      const picked = await nav.push<Date>(<DatePickerDialog initial={initial} min={min} max={max} />, { dialog: true });
      if (picked instanceof Date) onPicked(picked);
    } catch (error) {
      console.error('the calendar could not be opened', error);
    } finally {
      setOpening(false);
    }
  };

  return (
    <ListItemButton disabled={disabled} onClick={() => void open()} sx={{ px: 0, borderRadius: 1 }}>
      <ListItemText primary={label} secondary={text} />
      <CalendarToday aria-hidden sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}
