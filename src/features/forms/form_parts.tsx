import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Box, Button, InputAdornment, ListItem, ListItemText, Stack, Switch, TextField, Typography } from '@mui/material';
import { formPagePadding } from '../../core/ui/layout';
import { afterPaint } from '../../core/ui/first_screen';
import { useL } from '../../l10n/l_context';
import type { FormWork } from './record_form';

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

export interface UnitFieldProps {
  readonly label: string;
  /** Shown after the number: "₽", "km", "L". */
  readonly unit: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly disabled: boolean;
  /** Whole numbers typed as digits only (an odometer); otherwise a decimal with a point or a comma. */
  readonly digits?: boolean;
  readonly error?: string | null;
  readonly autoFocus?: boolean;
}

/** A number field of a record form, with its unit after the number and the matching keyboard. */
export function UnitField({ label, unit, value, onChange, disabled, digits = false, error = null, autoFocus = false }: UnitFieldProps) {
  return (
    <TextField
      fullWidth
      autoFocus={autoFocus}
      label={label}
      value={value}
      onChange={(e) => onChange(digits ? digitsOnly(e.target.value) : e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      disabled={disabled}
      slotProps={{ htmlInput: { inputMode: digits ? 'numeric' : 'decimal' }, input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> } }}
    />
  );
}

/** The odometer field of a record form: kilometres, digits only. */
export function OdometerField(props: Omit<UnitFieldProps, 'label' | 'unit' | 'digits'>) {
  const l = useL();
  return <UnitField {...props} label={l.t('Odometer', 'Пробег')} unit={l.t('km', 'км')} digits />;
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
      // A line of the form, not of a list.
      component="div"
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

/**
 * The body of a record form: the page's padding, a column of fields, and no wider than reads well
 * on a tablet or a desktop window. The browser's own validation stays off: the form validates on save.
 * `children` are the fields a person starts with and show at once; `rest` follows a frame later,
 * so the first field can be typed in without waiting for the whole form to be laid out.
 */
export function FormBody({ onSubmit, children, rest }: { onSubmit: (event: FormEvent) => void; children: ReactNode; rest: ReactNode }) {
  const later = useAfterFirstPaint();
  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-busy={!later} style={formPagePadding()} sx={{ maxWidth: 720, mx: 'auto' }}>
      <Stack spacing={2}>
        {children}
        {later ? rest : null}
      </Stack>
    </Box>
  );
}

/** False until the frame after the first one has begun. */
function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => afterPaint(() => setReady(true)), []);
  return ready;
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

export interface SaveButtonProps {
  readonly work: Pick<FormWork, 'saving' | 'failure'>;
  readonly canSave: boolean;
  /** Save, unless given. */
  readonly label?: string;
  /** For a form that saves from its button rather than on submit. */
  readonly onSave?: () => void;
}

/** Why the last save failed, then Save, or the read-only note in its place without the right to save. */
export function SaveButton({ work, canSave, label, onSave }: SaveButtonProps) {
  const l = useL();
  return (
    <>
      <SaveFailure text={work.failure} />
      {canSave ? (
        <Button type={onSave === undefined ? 'submit' : 'button'} variant="contained" size="large" disabled={work.saving} onClick={onSave}>
          {work.saving ? l.t('Saving…', 'Сохраняю…') : (label ?? l.t('Save', 'Сохранить'))}
        </Button>
      ) : (
        <ReadOnlyNote />
      )}
    </>
  );
}
