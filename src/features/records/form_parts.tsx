import { ListItem, ListItemText, Switch, Typography } from '@mui/material';
import { useL } from '../../l10n/l_context';

/** The first day a record's calendar offers. */
export const firstDay = new Date(2000, 0, 1);

/** The last day a record's calendar offers: a day ahead, for a clock or a zone a little off. */
export function lastDay(now: number = Date.now()): Date {
  return new Date(now + 24 * 60 * 60 * 1000);
}

/** What an odometer field keeps of the typed text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export interface SwitchLineProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled: boolean;
}

/** A switch with its title and a second line, the whole line tappable. */
export function SwitchLine({ title, subtitle, checked, onChange, disabled }: SwitchLineProps) {
  return (
    <ListItem
      disableGutters
      secondaryAction={<Switch edge="end" checked={checked} disabled={disabled} onChange={(_e, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />}
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/** Why the last save did not go through, in the error colour above the button. */
export function SaveFailure({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
      {text}
    </Typography>
  );
}

/** In place of Save on a form the user may not change. */
export function ReadOnlyNote() {
  const l = useL();
  return (
    <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
      {l.t(
        'Read-only here: only the garage owner or an administrator can change this.',
        'Здесь только чтение: изменять это может владелец гаража или администратор.',
      )}
    </Typography>
  );
}
