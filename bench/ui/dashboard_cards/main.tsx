/*
 * Renders a dashboard's worth of cards from values held in the page itself, without reading a
 * database. The arrays are built once as the module loads, Cards reads them straight from module
 * scope, and the end of the module mounts Cards inside ShownOnTap. Only the number of attention
 * rows can vary, through the page's query string; everything else is the same on each load, which
 * keeps runs comparable.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Card, Divider, List, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { ShownOnTap } from '../shown_on_tap';
import { AttentionCard, Figure, Title } from '../card_parts';

// The anchor of the dashboard: its three cards (what needs attention, the car's figures, the ten
// latest records) as plain toolkit parts, from memory, after a tap.
const ATTENTION = Number(new URLSearchParams(location.search).get('attention') ?? '2');
/**
 * Without the parameter there are two rows, overdue by 1 and 2 days. A value that is not a number
 * becomes NaN, which Array.from treats as length 0, so the card is then empty.
 */
const due = Array.from({ length: ATTENTION }, (_, i) => ({ id: `a${i}`, title: `OSAGO · XXX${i}`, detail: `Vesta · ${i + 1} days overdue` }));
/**
 * Every third record is parking: indexes 2, 5 and 8, leaving seven fuel rows. Index 2 gives Dec 26
 * and 2,334 ₽ with a null use, so its second line under the amount is left out. Dates run down
 * from Dec 28 to Dec 19, newest first, so no sorting is needed.
 */
const recent = Array.from({ length: 10 }, (_, i) => ({
  id: `r${i}`,
  fuel: i % 3 !== 2,
  title: i % 3 !== 2 ? 'АЗС' : 'Parking',
  detail: `Dec ${28 - i} · ${i % 3 !== 2 ? '38.0 L' : 'Parking'}`,
  amount: `${(2300 + i * 17).toLocaleString('en-US')} ₽`,
  use: i % 3 !== 2 ? '8.1 L/100 km' : null,
}));
/**
 * Typed as arrays of strings rather than pairs, so Cards falls back to an empty string for a
 * missing entry. The label is also the React key and must stay unique within its list.
 */
const figures = [
  ['12,480 ₽', 'This month'],
  ['9,950 ₽', 'Last 30 days'],
];
const fuelUse = [
  ['8.2', 'between fill-ups'],
  ['—', 'last 24 hours'],
  ['8.4', 'last 3 months'],
];

/**
 * Takes no props and holds no state: what it shows is settled before its first render.
 */
function Cards() {
  return (
    <Box sx={{ pb: '96px', maxWidth: 840, mx: 'auto' }}>
      <Title>Needs attention</Title>
      <AttentionCard due={due} />
      <Title>Car</Title>
      <Card variant="outlined" sx={{ mx: 2, p: 2 }}>
        <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
          <Box>
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
              Vesta
            </Typography>
            <Typography variant="body2" component="p">
              Дом
            </Typography>
          </Box>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography variant="button">Change</Typography>
            <ExpandMore />
          </Stack>
        </Stack>
        <Stack direction="row" sx={{ gap: 2, mt: 2 }}>
          {figures.map(([value = '', label = '']) => (
            <Figure key={label} value={value} label={label} />
          ))}
        </Stack>
        <Box sx={{ mt: 2 }}>
          <Figure value="312,600" label="km" />
        </Box>
        <Typography variant="caption" component="p" sx={{ mt: 2 }}>
          Fuel use, L/100 km
        </Typography>
        <Stack direction="row" sx={{ gap: 2, mt: 0.5 }}>
          {fuelUse.map(([value = '', label = '']) => (
            <Figure key={label} value={value} label={label} />
          ))}
        </Stack>
        <Stack direction="row" sx={{ gap: 1, mt: 2 }}>
          <Button variant="contained" startIcon={<Add />}>
            Add
          </Button>
          <Button>Documents</Button>
        </Stack>
      </Card>
      <Title>Recent</Title>
      <Card variant="outlined" sx={{ mx: 2 }}>
        <List disablePadding aria-label="Recent">
          {recent.map((r, i) => (
            <Box component="li" key={r.id} sx={{ listStyle: 'none' }}>
              {i > 0 ? <Divider component="div" /> : null}
              <ListItemButton>
                <ListItemIcon>
                  <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: 'action.selected' }}>
                    {r.fuel ? <LocalGasStationOutlined /> : <ReceiptLongOutlined />}
                  </Box>
                </ListItemIcon>
                <ListItemText primary={r.title} secondary={r.detail} slotProps={{ primary: { noWrap: true } }} />
                <Stack sx={{ alignItems: 'flex-end', ml: 1, flexShrink: 0 }}>
                  <Typography variant="body1">{r.amount}</Typography>
                  {r.use === null ? null : <Typography variant="body2">{r.use}</Typography>}
                </Stack>
              </ListItemButton>
            </Box>
          ))}
        </List>
      </Card>
    </Box>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// Cards is only an element at this point; its function runs when React renders it, so ShownOnTap
// decides when that work happens.
createRoot(root).render(
  <StrictMode>
    <ShownOnTap>
      <Cards />
    </ShownOnTap>
  </StrictMode>,
);
