import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Card, CardContent, Typography } from '@mui/material';
import { dateDdMmYyyy } from '../../core/format/format';
import { containerProvider } from '../../core/ui/container';
import { MileageLimit } from '../../data/calc/lease_limit';
import type { Lease } from '../../data/repo/leasing_repo';
import { useL } from '../../l10n/l_context';
import { currentWsProvider, databaseProvider, leasingRepoProvider } from '../../app/providers';
import { limitText, moneyText, periodText } from './planned_texts';

/**
 * What is left of the lease's yearly limit for the car; none while it is counted or when counting
 * failed. Without a garage or a car there is nothing to count against.
 */
function useMileageLimit(lease: Lease, vehicleId: string | null): MileageLimit | null {
  const container = useAtomValue(containerProvider);
  const ws = useAtomValue(currentWsProvider);
  const [result, setResult] = useState<{ readonly of: unknown; readonly limit: MileageLimit } | null>(null);
  const missing = ws === null || vehicleId === null;
  useEffect(() => {
    if (missing) return;
    let live = true;
    // Counted again after every new reading or fuel-up, one count at a time: the card follows the
    // car's mileage while it is shown, and keeps the last count on screen until the next arrives.
    let running = false;
    let again = false;
    const count = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      container
        .read(leasingRepoProvider)
        .mileageLimit(lease, vehicleId)
        .then(
          (limit) => {
            if (live) setResult({ of: lease, limit });
          },
          () => undefined,
        )
        .finally(() => {
          running = false;
          if (again && live) {
            again = false;
            count();
          }
        });
    };
    const stop = container.read(databaseProvider).connection.bus.listen(['odometer', 'fuelings'], count);
    count();
    return () => {
      live = false;
      stop();
    };
  }, [container, lease, vehicleId, missing]);
  if (missing) return MileageLimit.noLimit;
  // A count made for another contract or car is not this one's.
  return result !== null && result.of === lease ? result.limit : null;
}

/** The lease contract of the car: its term, payments, buyout and yearly mileage. */
export function LeaseCard({ lease, vehicleId }: { lease: Lease; vehicleId: string | null }) {
  const l = useL();
  const limit = useMileageLimit(lease, vehicleId);
  const line = (text: string) => (
    <Typography variant="bodyMedium" component="p">
      {text}
    </Typography>
  );
  return (
    <Card variant="outlined" sx={{ mx: 2, mt: 2 }}>
      <CardContent>
        <Typography variant="titleMedium" component="h2" sx={{ mb: 0.5 }}>
          {`${l.t('Lease contract', 'Договор лизинга')}: ${lease.number}`}
        </Typography>
        {line(lease.withBuyout ? l.t('With a buyout option', 'С правом выкупа') : l.t('Without a buyout option', 'Без права выкупа'))}
        {lease.startsAt !== null && lease.endsAt !== null ? line(`${l.t('Term', 'Срок')}: ${dateDdMmYyyy(lease.startsAt)} — ${dateDdMmYyyy(lease.endsAt)}`) : null}
        {lease.paymentAmount !== null ? line(`${l.t('Payment', 'Платёж')}: ${moneyText(lease.paymentAmount)} ${periodText(l, lease.paymentPeriod)}`) : null}
        {lease.buyoutAmount !== null && lease.withBuyout ? line(`${l.t('Buyout', 'Выкуп')}: ${moneyText(lease.buyoutAmount)}`) : null}
        {lease.mileageLimitKm !== null
          ? line(`${l.t('Yearly mileage limit', 'Лимит пробега в год')}: ${lease.mileageLimitKm} ${limit === null ? '' : `· ${limitText(l, limit)}`}`.trimEnd())
          : null}
        {lease.clientName !== null ? (
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5 }}>
            {`${l.t('Client', 'Клиент')}: ${lease.clientName}`}
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}
