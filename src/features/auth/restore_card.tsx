/*
 * Draws the card for an account whose deletion is pending, taking the deadline and the restore
 * token from the sign-in failure. It keeps no state: the button only calls onRestore, and the
 * parent runs the request and reports it through busy.
 */
import { Button, Card, CardContent, Stack, Typography } from '@mui/material';
import type { L } from '../../l10n/app_localizations';
import type { SignInFailure } from './auth_repo';

/** Shown for an account waiting to be deleted: when it goes, and the way back until then. */
export function RestoreCard({ l, deletion, busy, onRestore }: { l: L; deletion: SignInFailure; busy: boolean; onRestore: () => void }) {
  // The loose comparison catches both null and undefined, and the text then names no date. With
  // "en", noon UTC on 5 March 2026 reads "Mar 5, 2026"; the day follows the device's time zone.
  const dueDate =
    deletion.dueAt == null ? null : new Intl.DateTimeFormat(l.languageCode, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(deletion.dueAt));
  // Without a restore token the card still explains the state, but its button stays disabled.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h6" component="h2">
            {l.t('The account is being deleted', 'Аккаунт удаляется')}
          </Typography>
          <Typography>
            {dueDate === null
              ? l.t(
                  'The account data is hidden and you cannot sign in. You can restore the account until the deadline.',
                  'Данные аккаунта скрыты, войти в него нельзя. До истечения срока аккаунт можно вернуть.',
                )
              : l.t(
                  `The account data is hidden and you cannot sign in. Deletion is due on ${dueDate} — until then you can restore the account.`,
                  `Данные аккаунта скрыты, войти в него нельзя. Удаление ${dueDate} — до этого дня аккаунт можно вернуть.`,
                )}
          </Typography>
          <Button variant="contained" fullWidth disabled={busy || deletion.restoreToken === null} onClick={onRestore}>
            {l.t('Restore account', 'Вернуть аккаунт')}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
