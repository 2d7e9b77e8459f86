/*
 * Edits one existing access grant in a bottom drawer whose draft starts from the row it was opened
 * with. On opening, the garage's cars are read once; ticks and the write switch then change local
 * state alone, and nothing reaches the server until Save sends the whole draft in a single call. A
 * reply with code 0 closes the route with true, while a refusal or a thrown error leaves the
 * drawer open with its message and the draft intact. Each step after a wait first checks that the
 * drawer is still shown.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Drawer, IconButton, Stack, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { containerProvider } from '../../core/ui/container';
import { useRoute } from '../../core/ui/navigator';
import { refusalText, type GarageVehicle } from '../../data/repo/members_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { membersRepoProvider, serviceInvitesRepoProvider } from './providers';
import { serviceInviteReason } from './reasons';
import type { ServiceAccessRow } from './service_invites_repo';
import { CarChips, Progress, tickedInOrder, WriteSwitch } from './view_helpers';
import { inset } from '../../theme/insets';
import { useShown } from '../../core/ui/shown';

/**
 * Serves both ways a save can fail: as the fallback handed to refusalText, and as the whole
 * message when the call throws.
 */
export const accessFallback = (l: L) => l.t('Could not open the access. Check your connection and try again.', 'Не удалось открыть доступ. Проверьте связь и попробуйте снова.');
/**
 * An empty system name gives the general label. The result is both the visible heading and the
 * dialog's accessible name, so the two stay equal.
 */
export const shopName = (l: L, row: ServiceAccessRow) => (row.systemName === '' ? l.t('Access for a car service', 'Доступ автосервису') : row.systemName);

/**
 * Changes the cars and the write permission of one access, in the garage the access list was
 * loaded for. Closes with true once saved, false from its close button.
 */
export function EditAccessSheet({ row, ws }: { row: ServiceAccessRow; ws: string }) {
  const l = useL();
  const route = useRoute();
  const container = useAtomValue(containerProvider);
  // A ref, so its current value can be read after a wait; a plain value would be frozen at the
  // render that started the call.
  const shown = useShown();
  // The access's own cars first, in the server's order, then the newly ticked ones.
  const [chosen, setChosen] = useState<readonly string[]>(() => [...new Set(row.vehicleIds)]);
  const [canWrite, setCanWrite] = useState(row.canWrite);
  // Null means the list is still being read and shows the progress; an empty list, from a garage
  // without cars or from a failed read, shows the red hint instead of chips.
  const [cars, setCars] = useState<readonly GarageVehicle[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Keeps the read to one per mounted sheet: a repeated run of the effect, as React's strict mode
  // makes in development, finds the flag set and returns.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const current = () => shown.current;
    container
      .read(membersRepoProvider)
      .garageVehicles(ws)
      .then(
        (list) => current() && setCars(list),
        () => current() && setCars([]),
      );
  }, [container, shown, ws]);

  const save = async () => {
    // Checked before busy is set, so an empty choice sends nothing and leaves the Save button
    // enabled.
    if (chosen.length === 0) {
      setError(l.t('Tick at least one car.', 'Отметьте хотя бы одну машину.'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const reply = await container.read(serviceInvitesRepoProvider).confirmAccess(canWrite, row.id, chosen, ws);
      // If the sheet went away during the call, a late reply must neither close a route nor set
      // state.
      if (!shown.current) return;
      if (reply.code === 0) {
        // Returns with busy still set, so Save cannot be pressed again while the sheet closes.
        route.close(true);
        return;
      }
      setError(refusalText(reply, (code) => serviceInviteReason(l, code), accessFallback(l)));
    } catch {
      if (shown.current) setError(accessFallback(l));
    }
    // Reached only after a refusal or a thrown error, to let the person correct the draft and save
    // again.
    if (shown.current) setBusy(false);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => route.close()}
      // Above the pushed page it was opened from, as dialogs are.
      sx={(theme) => ({ zIndex: theme.zIndex.modal })}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' } } }}
    >
      <Box role="dialog" aria-label={shopName(l, row)} sx={{ p: 2, pb: `calc(16px + ${inset.bottom})`, maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            {shopName(l, row)}
          </Typography>
          <IconButton aria-label={l.t('Close', 'Закрыть')} onClick={() => route.close(false)}>
            <Close />
          </IconButton>
        </Stack>
        <Stack spacing={2}>
          <Typography variant="labelLarge" component="h3">
            {l.t('Which cars to open', 'Какие машины открыть')}
          </Typography>
          {cars === null ? (
            <Progress />
          ) : cars.length === 0 ? (
            <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
              {l.t('Tick at least one car.', 'Отметьте хотя бы одну машину.')}
            </Typography>
          ) : (
            <CarChips cars={cars} chosen={chosen} onToggle={(id, on) => setChosen((list) => tickedInOrder(list, id, on))} />
          )}
          <WriteSwitch checked={canWrite} onChange={setCanWrite} />
          {error === null ? null : (
            <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          <Box>
            <Button variant="contained" disabled={busy} onClick={() => void save()}>
              {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Save', 'Сохранить')}
            </Button>
          </Box>
        </Stack>
      </Box>
    </Drawer>
  );
}
