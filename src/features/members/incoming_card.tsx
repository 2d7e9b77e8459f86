/*
 * Shows the invitations waiting for an answer as a card and carries out each accept or decline.
 * The rows come from a shared provider rather than from local state, so after a successful answer
 * the card invalidates that provider and the fresh list flows back in. Local state holds only the
 * row being answered and the last notice.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Card, CardContent, List, Typography } from '@mui/material';
import { containerProvider } from '../../core/ui/container';
import { refusalText, type InvitationRow } from '../../data/repo/members_repo';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { authRepoProvider } from '../auth/public';
import { IncomingTile } from './invitation_tiles';
import { incomingInvitationsProvider, invalidateIncomingInvitations, membersRepoProvider } from './providers';
import { invitationReason } from './reasons';

/**
 * Turns loading and failure into states to test, where reading the async provider directly would
 * suspend or throw into the surrounding page.
 */
const incomingNow = loadable(incomingInvitationsProvider);

/**
 * The invitations waiting for the person, on the garage gate: accepting one renews the token
 * (the new garage's rights travel in it) and then lets the gate read the garages again.
 * Nothing shows while they are read, when there are none, or when reading them failed.
 */
export function IncomingInvitationsCard({ onAccepted }: { onAccepted: () => Promise<void> }) {
  const l = useL();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const invitations = useAtomValue(incomingNow);
  // Holds one id, yet any value but null disables the buttons of all tiles, so answers go out one
  // at a time.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const rows: readonly InvitationRow[] = invitations.state === 'hasData' ? invitations.data : [];
  // Must stay below every hook, since React needs the same hooks on each render. Returning null
  // does not unmount the component, so the notice outlives a new read and shows again if rows
  // remain.
  if (invitations.state === 'loading' || rows.length === 0) return null;

  const answer = async (row: InvitationRow, accept: boolean) => {
    const connection = l.t('That did not work. Check your connection and try again.', 'Не получилось. Проверьте связь и попробуйте снова.');
    setBusyId(row.id);
    setNotice(null);
    try {
      const repo = container.read(membersRepoProvider);
      const reply = await (accept ? repo.accept(row.id) : repo.decline(row.id));
      if (!shown.current) return;
      // A refusal only sets the notice; the provider is left alone and the tile stays.
      if (reply.code !== 0) {
        setNotice(refusalText(reply, (code) => invitationReason(l, code), connection));
      } else {
        if (accept) {
          await container.read(authRepoProvider).renew();
          await onAccepted();
          // Checked again because two more waits have passed since the check above.
          if (shown.current) setNotice(l.t('You are in. Pick the garage on the garage list.', 'Вы в гараже. Возьмите его в списке гаражей.'));
        } else {
          setNotice(l.t('Invitation declined.', 'Приглашение отклонено.'));
        }
        // Runs for a decline as well as an accept, since either one takes the row out of the
        // waiting list.
        invalidateIncomingInvitations(container.store);
      }
    } catch {
      if (shown.current) setNotice(connection);
    }
    if (shown.current) setBusyId(null);
  };

  return (
    <Card variant="outlined" component="section" aria-label={l.t('Invited to', 'Меня приглашают')} sx={{ mx: 2, mt: 2 }}>
      <CardContent>
        <Typography variant="titleMedium" component="h2">
          {l.t('Invited to', 'Меня приглашают')}
        </Typography>
        <List disablePadding>
          {rows.map((row) => (
            <IncomingTile key={row.id} row={row} disabled={busyId !== null} onAnswer={(r, accept) => void answer(r, accept)} />
          ))}
        </List>
        {notice === null ? null : (
          <Typography variant="bodySmall" component="p" role="status">
            {notice}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
