/*
 * Shows the lease of the record vehicle above the list of visits planned for it, and lets the user
 * book or suggest a time for a visit that is still open. The data comes from three provider atoms
 * wrapped as loadables, so a slow or failed read shows up as a state and does not suspend the
 * screen. Booking runs in a fixed order: day dialog, time dialog, server call, then a sync of the
 * garage. The tile never edits the visit itself. A new status reaches it through the visits atom
 * once the sync has brought it in.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { dateDdMmYyyy } from '../../core/format/format';
import { containerProvider } from '../../core/ui/container';
import { useShown } from '../../core/ui/shown';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { PlannedVisit } from '../../data/repo/leasing_repo';
import { refusalText } from '../../data/repo/members_repo';
import { useL } from '../../l10n/l_context';
import { currentWsProvider, leaseStreamProvider, leasingRepoProvider, plannedVisitsProvider, recordVehicleProvider } from '../../app/providers';
import { failureText } from '../../core/ui/states';
import { pickDay, pickTime } from './day_picker';
import { LeaseCard } from './lease_card';
import { visitStateText } from './planned_texts';
import { syncGarage } from '../workspace/public';

/**
 * A fixed 24 hours in milliseconds. It serves only to set the rough bounds of the day picker, so a
 * day of 23 or 25 hours at a clock change does not matter here.
 */
const DAY_MS = 86_400_000;

/**
 * These wrappers live at module level so that each render subscribes to the same atom. One created
 * inside a component would be new on each render and would start from scratch.
 */
const leaseNow = loadable(leaseStreamProvider);
const visitsNow = loadable(plannedVisitsProvider);
/**
 * Needed only for the id that goes to the lease card. The card is drawn without waiting for it.
 */
const vehicleNow = loadable(recordVehicleProvider);

/** One planned visit: what, when, its status and the buttons to book a time. */
function VisitTile({ visit }: { visit: PlannedVisit }) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const mounted = useShown();
  // Set only around the server call, not while the dialogs are open, and it disables both booking
  // buttons so that one tile cannot send two bookings at once.
  const [busy, setBusy] = useState(false);
  // When the tile was built: whether the visit's period has passed is told as of then.
  const [shownAt] = useState(() => Date.now());

  // Both buttons end in the same booking call. The flag changes nothing but the day on which the
  // picker opens.
  const choose = async (fromPeriod: boolean) => {
    // With a period from 1 June and a proposal for 4 June, the first button opens on 1 June and
    // the second on 4 June. A booked time would win over the proposal, and with neither the second
    // button also falls back to 1 June.
    const initial = fromPeriod ? visit.periodFrom : (visit.bookedAt ?? visit.proposedAt ?? visit.periodFrom);
    const now = Date.now();
    // The selectable range runs from 24 hours before now to 365 days after it, whatever the
    // visit's own period is, so a day outside that period can be chosen too.
    const day = await pickDay(nav, {
      first: new Date(now - DAY_MS),
      last: new Date(now + 365 * DAY_MS),
      initial: new Date(initial),
      title: l.t('Pick a day', 'Выберите день'),
    });
    // Null means that no day was picked. The mounted check is repeated after the awaits because
    // the tile may leave the screen while a dialog is open.
    if (day === null || !mounted.current) return;
    // Dismissing the clock is a change of mind: a booking at a time nobody chose would reach the company.
    const time = await pickTime(nav, { hours: 10, minutes: 0, title: l.t('Time', 'Время') });
    if (time === null || !mounted.current) return;
    // Joins the picked calendar day and clock time in the device's time zone. A day of 5 June with
    // 14:30 becomes the milliseconds of 5 June, 14:30 local time; any clock time carried by the
    // day itself is dropped.
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hours, time.minutes).getTime();
    // Read after the dialogs and kept in a constant, so the booking and the sync that follows it
    // go to the same garage even if the current one changes in between.
    const ws = container.read(currentWsProvider);
    if (ws === null) return;
    setBusy(true);
    let result;
    // Two kinds of failure are told apart. A thrown error lands in the catch as "no answer", while
    // an answer with a non-zero code is a refusal and is handled further down with its reason.
    try {
      result = await container.read(leasingRepoProvider).book(at, visit.id, ws);
    } catch {
      if (mounted.current) {
        setBusy(false);
        nav.showSnackBar(
          l.t('Could not book: no answer from the server. Please try again.', 'Не получилось записаться: сервер не ответил. Попробуйте ещё раз.'),
        );
      }
      return;
    }
    if (!mounted.current) return;
    // The buttons come back before the sync, so a slow sync does not keep the tile locked.
    setBusy(false);
    if (result.code !== 0) {
      // Only the reason visit_closed gets wording of its own here. For others the callback returns
      // an empty string, and the general sentence is handed over as the last argument.
      nav.showSnackBar(
        refusalText(
          result,
          (reason) => (reason === 'visit_closed' ? l.t('This visit is already closed.', 'Этот визит уже закрыт.') : ''),
          l.t('Could not book. Please try again.', 'Не получилось записаться. Попробуйте ещё раз.'),
        ),
      );
      // A refusal means the visit changed on the company's side: the card shows it as it now is.
      await syncGarage(container, ws);
      return;
    }
    // The booking stands once the server took it; a sync that fails now only delays the new status.
    await syncGarage(container, ws);
    // Checked once more because the sync is awaited in between and the user may have left the
    // screen by then.
    if (mounted.current) nav.showSnackBar(l.t('Recorded. The company will see your choice.', 'Записано. Компания увидит ваш выбор.'));
  };

  // A plain function returning an element, not a component, so it adds no state and can be called
  // inline for the status line and the note.
  const small = (text: string) => (
    <Typography variant="bodySmall" component="p">
      {text}
    </Typography>
  );
  return (
    <Card variant="outlined" sx={{ mx: 2, mt: 2 }} data-testid="planned-visit">
      <CardContent>
        <Typography variant="titleMedium" component="h2">
          {visit.works.join(', ')}
        </Typography>
        <Typography variant="bodyMedium" component="p">{`${dateDdMmYyyy(visit.periodFrom)} — ${dateDdMmYyyy(visit.periodTo)}`}</Typography>
        {visit.serviceName !== null ? <Typography variant="bodyMedium" component="p">{visit.serviceName}</Typography> : null}
        {visit.odometerPlanned !== null ? (
          <Typography variant="bodyMedium" component="p">{`${l.t('Odometer', 'Пробег')}: ${visit.odometerPlanned}`}</Typography>
        ) : null}
        <Box sx={{ mt: 0.5 }}>{small(visitStateText(l, visit, shownAt))}</Box>
        {visit.proposedNote !== null ? small(visit.proposedNote) : null}
        {visit.closed ? null : (
          <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: 'wrap' }} useFlexGap>
            <Button variant="outlined" disabled={busy} onClick={() => void choose(true)}>
              {visit.bookedAt === null && visit.proposedAt === null ? l.t('Book a time', 'Записаться') : l.t('Change the time', 'Изменить время')}
            </Button>
            <Button variant="text" disabled={busy} onClick={() => void choose(false)}>
              {l.t('Suggest your own time', 'Предложить своё время')}
            </Button>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The order of the branches matters: loading and error are ruled out first, and only then does the
 * type allow reading data.
 */
function Visits() {
  const l = useL();
  const visits = useAtomValue(visitsNow);
  if (visits.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (visits.state === 'hasError') {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ px: 2, py: 3 }}>
        {failureText(visits.error)}
      </Typography>
    );
  }
  if (visits.data.length === 0) {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ px: 2, py: 3, color: 'text.secondary' }}>
        {l.t(
          'Nothing is planned yet. The company will set the work — and it will show up here.',
          'Пока ничего не запланировано. Компания поставит работы — и они появятся здесь.',
        )}
      </Typography>
    );
  }
  // The visit id as key ties each tile's busy flag and remembered build time to its visit, even
  // when a sync reorders the list.
  return (
    <>
      {visits.data.map((visit) => (
        <VisitTile key={visit.id} visit={visit} />
      ))}
    </>
  );
}

/** A company car's lease and the visits the company planned for it. */
export function PlannedScreen() {
  const l = useL();
  const lease = useAtomValue(leaseNow);
  const vehicle = useAtomValue(vehicleNow);
  // Null covers three cases alike: the vehicle is still loading, its read failed, or there is
  // none.
  const vehicleId = vehicle.state === 'hasData' ? (vehicle.data?.id ?? null) : null;
  return (
    <PageFrame title={l.t('What is ahead', 'Что предстоит')}>
      <Box sx={{ pb: 4, maxWidth: 720 }}>
        {lease.state === 'hasData' && lease.data !== null ? <LeaseCard lease={lease.data} vehicleId={vehicleId} /> : null}
        <Visits />
      </Box>
    </PageFrame>
  );
}
