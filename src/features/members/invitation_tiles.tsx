/*
 * Draws one invitation as a list row, in one form for those received and another for those sent,
 * and builds the subtitle under each. The tiles hold no state and call no server: a button hands
 * the row and a boolean to the parent, which does the work and decides through the disabled flag
 * when buttons may be pressed.
 */
import { Box, Button, ListItem, ListItemText, Stack } from '@mui/material';
import type { InvitationRow } from '../../data/repo/members_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { invitationStatus, roleName } from './reasons';

/**
 * Returns a list of one part or none, so spreading it adds no stray separator: three ids give
 * "Cars: 3", no ids give nothing.
 */
const carsPart = (l: L, row: InvitationRow): string[] => (row.vehicleIds.length === 0 ? [] : [`${l.t('Cars: ', 'Машин: ')}${row.vehicleIds.length}`]);

/** "Member · Invited by Anna · Cars: 2" */
export function incomingSubtitle(l: L, row: InvitationRow): string {
  // The role is always present and the other parts are optional: a driver invited by Anna with no
  // cars listed reads "Driver · Invited by Anna".
  const parts = [roleName(l, row.role)];
  if (row.invitedByName !== null && row.invitedByName !== '') parts.push(`${l.t('Invited by ', 'Пригласил: ')}${row.invitedByName}`);
  return [...parts, ...carsPart(l, row)].join(' · ');
}

/** "Home · Member · Cars: 2 · Waiting for an answer" */
export function sentSubtitle(l: L, row: InvitationRow): string {
  // A missing garage name falls back to the general word, so an accepted member row without one
  // reads "Garage · Member · Accepted".
  return [row.wsName ?? l.t('Garage', 'Гараж'), roleName(l, row.role), ...carsPart(l, row), invitationStatus(l, row.status)].join(' · ');
}

/** One invitation to the person, answered in place. */
export function IncomingTile({ row, disabled, onAnswer }: { row: InvitationRow; disabled: boolean; onAnswer: (row: InvitationRow, accept: boolean) => void }) {
  const l = useL();
  // Only a null or undefined name is replaced; an empty string would stay empty, both as the text
  // and as the article's accessible name.
  const title = row.wsName ?? l.t('Garage', 'Гараж');
  return (
    <ListItem component="article" aria-label={title} sx={{ flexWrap: 'wrap', gap: 1 }}>
      <ListItemText primary={title} secondary={incomingSubtitle(l, row)} sx={{ minWidth: 180 }} />
      <Stack direction="row" spacing={1}>
        <Button variant="contained" disabled={disabled} onClick={() => onAnswer(row, true)}>
          {l.t('Accept', 'Принять')}
        </Button>
        <Button variant="text" disabled={disabled} onClick={() => onAnswer(row, false)}>
          {l.t('Decline', 'Отклонить')}
        </Button>
      </Stack>
    </ListItem>
  );
}

/** One invitation the person sent: withdrawn while it waits, deleted from the list at any time. */
export function SentTile({ row, disabled, onAct }: { row: InvitationRow; disabled: boolean; onAct: (row: InvitationRow, withdraw: boolean) => void }) {
  // The second argument of onAct is true for Withdraw and false for Delete. Withdraw is drawn only
  // while the status is exactly "active".
  const l = useL();
  return (
    <ListItem component="article" aria-label={row.login} sx={{ flexWrap: 'wrap', gap: 1 }}>
      <ListItemText primary={row.login} secondary={sentSubtitle(l, row)} sx={{ minWidth: 180 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        {row.status === 'active' ? (
          <Button variant="text" disabled={disabled} onClick={() => onAct(row, true)}>
            {l.t('Withdraw', 'Отозвать')}
          </Button>
        ) : null}
        <Button variant="text" disabled={disabled} onClick={() => onAct(row, false)}>
          {l.t('Delete', 'Удалить')}
        </Button>
      </Box>
    </ListItem>
  );
}
