/*
 * Shows the place attached to a record and lets the user attach the current position or remove it.
 * The place itself belongs to the parent form: it comes in as a prop, and changes go out through
 * `onChanged`, with null for a removal. Only the busy flag and the last failure are kept here. A
 * press asks for the position once; the outcome is either a place for the form or a failure turned
 * into a sentence under the field.
 */
import { useState } from 'react';
import { Button, Stack, Typography } from '@mui/material';
import MyLocation from '@mui/icons-material/MyLocation';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { currentPlace } from '../../core/place/current_place';
import { PlaceException, type Place, type PlaceFailure } from '../../core/place/place';
import type { L } from '../../l10n/app_localizations';
import { useShown } from '../../core/ui/shown';
import { useL } from '../../l10n/l_context';

/**
 * There is no default branch on purpose of the return type: under strict null checks, a new kind
 * of failure without a sentence fails to compile.
 */
export function placeFailureText(l: L, failure: PlaceFailure): string {
  switch (failure) {
    case 'serviceOff':
      return l.t('Location is turned off on the phone — turn it on and try again', 'Определение места выключено в телефоне — включите его и попробуйте снова');
    case 'denied':
      return l.t('Without location access the coordinates cannot be attached', 'Без доступа к месту координаты не приложить');
    case 'deniedForever':
      return l.t('Location access is blocked for good — allow it in the phone settings', 'Доступ к месту запрещён насовсем — разрешите его в настройках телефона');
    case 'failed':
      return l.t(
        'Could not get the location. Under a car park roof that is normal — try in the open',
        'Не удалось определить место. Под крышей паркинга это обычное дело — попробуйте на открытом воздухе',
      );
  }
}

export interface PlaceFieldProps {
  readonly place: Place | null;
  readonly onChanged: (place: Place | null) => void;
  /** False while the form saves. */
  readonly enabled: boolean;
}

/** A record's place: taken only when the user presses the button, once per press. */
export function PlaceField({ place, onChanged, enabled }: PlaceFieldProps) {
  const l = useL();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<PlaceFailure | null>(null);
  const shown = useShown();

  const take = async () => {
    // Disables the button until the request ends, which keeps one press to one request.
    setBusy(true);
    // A message from an earlier try goes as soon as a new one starts, not when it succeeds.
    setError(null);
    try {
      const taken = await currentPlace();
      // The position may come after the field has left the screen; the form is then not told of
      // it. The `finally` block still runs after this return.
      if (!shown.current) return;
      onChanged(taken);
      setError(null);
    } catch (failure) {
      // Only expected failures of taking a place have a sentence to show. Anything else is thrown
      // on, so a programming error does not pass for a missing signal.
      if (!(failure instanceof PlaceException)) throw failure;
      if (shown.current) setError(failure.failure);
    } finally {
      // Runs after success, failure and a rethrown error alike, so the button does not stay
      // disabled.
      if (shown.current) setBusy(false);
    }
  };

  // Governs both Attach and Remove, so the place cannot change while the form saves or a position
  // is on its way.
  const usable = enabled && !busy;
  return (
    <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
      <Typography variant="titleSmall" component="h2">
        {l.t('Where it happened', 'Где это было')}
      </Typography>
      <Typography variant="bodySmall">
        {l.t(
          'You attach the coordinates yourself. The app does not track you and never stores the place on its own.',
          'Координаты прикладываете вы сами. Приложение не следит за вами и место само не запоминает.',
        )}
      </Typography>
      {place === null ? (
        <Button variant="outlined" startIcon={<MyLocation />} disabled={!usable} onClick={() => void take()}>
          {busy ? l.t('Getting the location…', 'Определяю место…') : l.t('Attach my coordinates', 'Добавить мои координаты')}
        </Button>
      ) : (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', width: '100%' }}>
          <PlaceOutlined color="action" />
          <Typography variant="bodyMedium" sx={{ flex: 1, fontVariantNumeric: 'tabular-nums' }}>
            {place.text}
          </Typography>
          <Button disabled={!usable} onClick={() => onChanged(null)}>
            {l.t('Remove', 'Убрать')}
          </Button>
        </Stack>
      )}
      {error === null ? null : (
        <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main' }}>
          {placeFailureText(l, error)}
        </Typography>
      )}
    </Stack>
  );
}
