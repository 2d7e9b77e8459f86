/*
 * Turns the rows of a set of SQL statements into one plain summary and paints it as cards. The
 * path is paint, then shown, which sorts rows by the table each statement reads, then Cards, which
 * only formats and lays out. Requests and results are matched by position, so both must keep the
 * same order.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Card, Divider, List, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { RawRequest } from './raw_worker';
import { AttentionCard, Figure, Title } from '../card_parts';

type Row = Record<string, unknown>;

/**
 * Takes the first double-quoted name after a FROM, so SELECT "name" FROM "vehicles" LIMIT 1 gives
 * vehicles. A statement without one gives an empty string and matches none of the table names
 * below.
 */
const tableOf = (sql: string): string => /\bFROM\s+"([a-z_]+)"/i.exec(sql)?.[1] ?? '';
/**
 * Numeric strings are not converted: '12' gives null, while 0 stays 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const money = (v: number): string => `${Math.round(v).toLocaleString('en-US')} ₽`;
/**
 * Formats in the browser's own time zone, so a moment near midnight can show a different day
 * elsewhere.
 */
const day = (ms: unknown): string => (typeof ms === 'number' ? new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }) : '');

interface Shown {
  readonly attention: readonly { readonly title: string; readonly detail: string }[];
  readonly car: string;
  readonly odometer: number | null;
  readonly month: number;
  readonly recent: readonly { readonly title: string; readonly detail: string; readonly amount: string; readonly date: number }[];
}

/** What the cards show, from each statement's rows. */
function shown(request: RawRequest, results: readonly Row[][]): Shown {
  const attention: { title: string; detail: string }[] = [];
  const recent: { title: string; detail: string; amount: string; date: number }[] = [];
  let car = '';
  let odometer: number | null = null;
  let month = 0;
  request.queries.forEach((q, i) => {
    const rows = results[i] ?? [];
    const table = tableOf(q.sql);
    for (const r of rows) {
      // The first non-empty name wins; later vehicles are ignored.
      if (table === 'vehicles' && car === '' && typeof r.name === 'string') car = r.name;
      if (table === 'documents' || table === 'maintenance') attention.push({ title: String(r.type ?? r.title ?? ''), detail: String(r.number ?? '') });
      // Readings come from any table with an odometer column, and from value in the odometer table
      // itself. The highest is kept: 312,000 followed by 312,600 and 311,900 leaves 312,600.
      const reading = num(table === 'odometer' ? r.value : r.odometer);
      if (reading !== null && (odometer === null || reading > odometer)) odometer = reading;
      if (table === 'totals' || table === 'moves') month += num(r.total) ?? 0;
      if (table === 'fuelings' || table === 'expenses' || table === 'services') {
        // Only a missing or non-numeric total falls through to amount; a total of 0 is kept.
        const amount = num(r.total) ?? num(r.amount) ?? 0;
        // The title 'Fuel' is also what Cards tests to pick the pump icon, so the two must change
        // together. A row without a numeric date gets 0 and sorts behind later ones.
        recent.push({ title: table === 'fuelings' ? 'Fuel' : String(r.category ?? 'Service'), detail: day(r.date), amount: money(amount), date: num(r.date) ?? 0 });
      }
    }
  });
  // Rows arrive grouped by statement, so they must be sorted before the cut to ten, or one table
  // could crowd out newer records of another.
  recent.sort((a, b) => b.date - a.date);
  return { attention: attention.slice(0, 5), car, odometer, month, recent: recent.slice(0, 10) };
}

function Cards({ data }: { data: Shown }) {
  return (
    <Box component="main" sx={{ pb: '96px', maxWidth: 840, mx: 'auto' }}>
      <Title>Needs attention</Title>
      <AttentionCard due={data.attention} />
      <Title>Car</Title>
      <Card variant="outlined" sx={{ mx: 2, p: 2 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
          {data.car}
        </Typography>
        <Stack direction="row" sx={{ gap: 2, mt: 2 }}>
          <Figure value={money(data.month)} label="This month" />
          <Figure value={data.odometer === null ? '—' : data.odometer.toLocaleString('en-US')} label="km" />
        </Stack>
      </Card>
      <Title>Recent</Title>
      <Card variant="outlined" sx={{ mx: 2 }}>
        <List disablePadding aria-label="Recent">
          {data.recent.map((r, i) => (
            <Box component="li" key={i} sx={{ listStyle: 'none' }}>
              {i > 0 ? <Divider component="div" /> : null}
              <ListItemButton>
                <ListItemIcon>{r.title === 'Fuel' ? <LocalGasStationOutlined /> : <ReceiptLongOutlined />}</ListItemIcon>
                <ListItemText primary={r.title} secondary={r.detail} />
                <Typography variant="body1">{r.amount}</Typography>
              </ListItemButton>
            </Box>
          ))}
        </List>
      </Card>
    </Box>
  );
}

/** Paints the cards from the statements' rows. */
export function paint(root: HTMLElement, request: RawRequest, rows: readonly Row[][]): void {
  // The summary is computed here, once per call, and not inside a component, so re-rendering Cards
  // does not repeat it.
  createRoot(root).render(
    <StrictMode>
      <Cards data={shown(request, rows)} />
    </StrictMode>,
  );
}
