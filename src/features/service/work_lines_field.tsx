import { useState } from 'react';
import { Box, Button, IconButton, Stack, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import { DocumentLine, LineKind, linesTotal } from '../../data/calc/lines';
import { boundError } from '../../core/limits/number_fields';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { fillLine, lineNumberText, moneyText, parseLineNumber, type LineField } from './work_lines_fill';

const notCounted = (l: L) => l.t('The total is not counted: the line has neither amount nor price', 'Сумма не посчитана: у строки нет ни суммы, ни цены');

interface Texts {
  readonly title: string;
  readonly qty: string;
  readonly price: string;
  readonly sum: string;
}

const textsOf = (line: DocumentLine): Texts => ({
  title: line.title,
  qty: lineNumberText(line.qty),
  price: lineNumberText(line.price),
  sum: lineNumberText(line.sum),
});

const sameLine = (a: DocumentLine, b: DocumentLine): boolean =>
  a.kind === b.kind && a.title === b.title && a.qty === b.qty && a.price === b.price && a.sum === b.sum;

const numberChars = /[^0-9.,]/g;

export interface LineErrors {
  readonly price: string | null;
  /** The line's amount: its own sum, or the quantity times the price where it has none. */
  readonly sum: string | null;
}

/** What of a line's money is past every bound, field by field. */
export function lineErrors(l: L, line: DocumentLine): LineErrors {
  const money = (value: number | null) => (value === null ? null : boundError(l, 'money', value));
  return { price: money(line.price), sum: money(line.sum ?? line.total) };
}

/** Why the lines cannot be saved as they are, or none: a line's money or the order total past its bound. */
export function linesProblem(l: L, lines: readonly DocumentLine[]): string | null {
  for (const line of lines) {
    const errors = lineErrors(l, line);
    if (errors.price !== null || errors.sum !== null) return errors.price ?? errors.sum;
  }
  const total = linesTotal(lines);
  return total === null ? null : boundError(l, 'money', total);
}

interface LineRowProps {
  readonly index: number;
  readonly line: DocumentLine;
  readonly enabled: boolean;
  /** A save was tried: the line's refused numbers say why beside their fields. */
  readonly checked: boolean;
  readonly onChanged: (line: DocumentLine) => void;
  readonly onRemove: () => void;
}

/** One line; its texts stay as typed while they mean the line it is handed, and follow a line put in from outside. */
function LineRow({ index, line, enabled, checked, onChanged, onRemove }: LineRowProps) {
  const l = useL();
  const [texts, setTexts] = useState<Texts>(() => textsOf(line));
  const [shown, setShown] = useState(line);
  // The line this row handed up last: when it comes back, the texts already say it.
  const [pushed, setPushed] = useState<DocumentLine>(line);
  if (shown !== line) {
    setShown(line);
    if (!sameLine(line, pushed)) {
      setPushed(line);
      setTexts(textsOf(line));
    }
  }

  const push = (next: Texts, kind = line.kind) => {
    const built = line.copyWith({ kind, title: next.title, qty: parseLineNumber(next.qty), price: parseLineNumber(next.price), sum: parseLineNumber(next.sum) });
    setPushed(built);
    onChanged(built);
  };

  const changeNumber = (field: LineField, text: string) => {
    let next: Texts = { ...texts, [field]: text.replace(numberChars, '') };
    const filled = fillLine(field, { qty: parseLineNumber(next.qty), price: parseLineNumber(next.price), sum: parseLineNumber(next.sum) });
    if (filled !== null) next = { ...next, [filled.field]: lineNumberText(filled.value) };
    setTexts(next);
    push(next);
  };

  const errors = checked ? lineErrors(l, line) : { price: null, sum: null };
  const numberField = (field: LineField, label: string) => {
    const error = field === 'qty' ? null : errors[field];
    return (
      <TextField
        label={label}
        value={texts[field]}
        error={error !== null}
        helperText={error ?? undefined}
        disabled={!enabled}
        size="small"
        onChange={(event) => changeNumber(field, event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ flex: 1, minWidth: 0 }}
      />
    );
  };

  const total = line.total;
  return (
    <Box data-testid={`work-line-${index}`} sx={{ py: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={line.kind}
          disabled={!enabled}
          onChange={(_event, kind: LineKind | null) => {
            if (kind !== null && kind !== line.kind) push(texts, kind);
          }}
        >
          <ToggleButton value={LineKind.work}>{l.t('Work', 'Работа')}</ToggleButton>
          <ToggleButton value={LineKind.part}>{l.t('Part', 'Запчасть')}</ToggleButton>
        </ToggleButtonGroup>
        <Tooltip title={l.t('Delete', 'Удалить')}>
          <span>
            <IconButton aria-label={l.t('Delete', 'Удалить')} disabled={!enabled} onClick={onRemove}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <TextField
        fullWidth
        label={l.t('What exactly', 'Что именно')}
        value={texts.title}
        disabled={!enabled}
        size="small"
        sx={{ mt: 1 }}
        onChange={(event) => {
          const next = { ...texts, title: event.target.value };
          setTexts(next);
          push(next);
        }}
      />
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        {numberField('qty', l.t('Qty', 'Кол-во'))}
        {numberField('price', l.t('Price', 'Цена'))}
        {numberField('sum', l.t('Line amount', 'Сумма строки'))}
      </Stack>
      {total === null ? (
        <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
          {notCounted(l)}
        </Typography>
      ) : (
        <Typography variant="bodySmall" component="p" sx={{ mt: 0.5 }}>
          {`${l.t('Line total', 'Итог строки')}: ${moneyText(total)}`}
        </Typography>
      )}
    </Box>
  );
}

export interface WorkLinesFieldProps {
  readonly lines: readonly DocumentLine[];
  readonly enabled: boolean;
  /** The whole new list after every change; the caller keeps it and hands it back. */
  readonly onChanged: (lines: DocumentLine[]) => void;
  /** A save was tried: money past its bound is marked where it stands. */
  readonly checked?: boolean;
}

/** The works and parts of a service record with the order total; the form owns the list. */
export function WorkLinesField({ lines, enabled, onChanged, checked = false }: WorkLinesFieldProps) {
  const l = useL();
  const total = linesTotal(lines);
  const totalError = checked && total !== null ? boundError(l, 'money', total) : null;
  const replace = (index: number, line: DocumentLine) => onChanged(lines.map((old, i) => (i === index ? line : old)));
  const remove = (index: number) => onChanged(lines.filter((_line, i) => i !== index));
  return (
    <Box component="section" aria-label={l.t('Works and parts', 'Работы и запчасти')}>
      <Typography variant="titleMedium" component="h2">
        {l.t('Works and parts', 'Работы и запчасти')}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
        {l.t('Each work is its own line; the order total is the sum of the lines', 'Каждая работа — своя строка; сумма наряда считается по строкам')}
      </Typography>
      {lines.map((line, i) => (
        // Rows belong to positions: a removed line takes the last row away and the later lines move up a row.
        <LineRow key={i} index={i} line={line} enabled={enabled} checked={checked} onChanged={(next) => replace(i, next)} onRemove={() => remove(i)} />
      ))}
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
        <Button startIcon={<Add />} disabled={!enabled} onClick={() => onChanged([...lines, new DocumentLine()])}>
          {l.t('Add a line', 'Добавить строку')}
        </Button>
        <Typography variant="titleSmall" component="p">
          {`${l.t('Order total', 'Итог наряда')}: ${total === null ? '—' : moneyText(total)}`}
        </Typography>
      </Stack>
      {totalError === null ? null : (
        <Typography variant="bodySmall" component="p" sx={{ color: 'error.main' }}>
          {`${l.t('Order total', 'Итог наряда')}: ${totalError}`}
        </Typography>
      )}
      {total === null && lines.length > 0 ? (
        <Typography variant="bodySmall" component="p" sx={{ color: 'error.main' }}>
          {notCounted(l)}
        </Typography>
      ) : null}
    </Box>
  );
}
