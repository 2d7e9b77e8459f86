/*
 * Draws one member of a garage, either as a line of text or as an editor that saves and removes.
 * What the viewer may do is worked out from the member's stored role, while the edited choice and
 * car ticks live in the card until they are saved. Both commands go through one runner, which
 * holds the busy flag, shows a refusal or failure, and on success awaits the parent's onSaved. The
 * choice is a prefixed string, "role:" or "profile:", taken apart again when it is saved.
 */
import { memo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Card, CardContent, FormControl, InputLabel, MenuItem, Select, Stack, Typography } from '@mui/material';
import type { ExecResult } from '../../core/api/exec_client';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { refusalText, type GarageVehicle, type MemberRow } from '../../data/repo/members_repo';
import type { GarageProfile } from '../../data/repo/rights_store';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { membersRepoProvider } from './providers';
import { memberReason, roleName } from './reasons';
import { CarChips, toggled } from './view_helpers';

export interface MemberCardProps {
  readonly member: MemberRow;
  readonly isMe: boolean;
  readonly viewerIsOwner: boolean;
  readonly canManage: boolean;
  /**
   * All cars that can be ticked; the ones this member has are in member.vehicleIds.
   */
  readonly vehicles: readonly GarageVehicle[];
  readonly profiles: ReadonlyMap<string, GarageProfile>;
  /**
   * The car chips are offered only when this is "org"; with any other value, null included, a save
   * sends the stored car ids back.
   */
  readonly mode: string | null;
  /** The garage the list was loaded for: every command of the card goes there. */
  readonly ws: string;
  /**
   * Awaited by the card, which stays busy until the promise settles. A rejection is shown as a
   * connection error, although the command itself went through.
   */
  readonly onSaved: (notice: string) => Promise<void>;
}

const connectionText = (l: L) => l.t('That did not work. Check your connection and try again.', 'Не получилось. Проверьте связь и попробуйте снова.');

/**
 * A stored profile wins over the stored role. Both null and an empty id count as having no
 * profile.
 */
function initialChoice(member: MemberRow): string {
  return member.profileId !== null && member.profileId !== '' ? `profile:${member.profileId}` : `role:${member.role}`;
}

/** Whether the viewer may not change this member: decided by the member's stored role, never by an unsaved choice. */
export function memberLocked(role: string, viewerIsOwner: boolean, canManage: boolean): boolean {
  // The owner cannot be edited by anyone, not even by themselves.
  if (role === 'owner') return true;
  // Holds even with canManage set: an administrator cannot change another administrator, or their
  // own entry.
  if (role === 'admin' && !viewerIsOwner) return true;
  return !canManage;
}

/**
 * Stricter than editing, because nobody can remove themselves. An administrator with canManage may
 * remove a member but not another administrator; the owner may remove both.
 */
export function memberRemovable(role: string, isMe: boolean, viewerIsOwner: boolean, canManage: boolean): boolean {
  return canManage && !isMe && role !== 'owner' && (role !== 'admin' || viewerIsOwner);
}

/** The choices of the role-or-profile menu; the current choice stays offered even when nothing else would offer it. */
export function memberOptions(l: L, choice: string, viewerIsOwner: boolean, profiles: ReadonlyMap<string, GarageProfile>): Map<string, string> {
  const options = new Map<string, string>([['role:member', roleName(l, 'member')]]);
  if (viewerIsOwner) options.set('role:admin', roleName(l, 'admin'));
  for (const [id, profile] of profiles) options.set(`profile:${id}`, profile.name);
  // If "profile:p9" is stored but p9 is not in the map, the select would have no option for its
  // value. The entry is added last under the general name "Profile"; a missing role gets its own
  // name.
  if (!options.has(choice)) {
    options.set(choice, choice.startsWith('role:') ? roleName(l, choice.slice(5)) : l.t('Profile', 'Профиль'));
  }
  return options;
}

/**
 * One person of the garage: a summary, or for those who run the garage an editor of the role,
 * profile and cars. Built again only when its own inputs change: a manager's card holds a chip per car.
 */
export const MemberCard = memo(function MemberCard({ member, isMe, viewerIsOwner, canManage, vehicles, profiles, mode, ws, onSaved }: MemberCardProps) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  // The choice and the ticks are taken from the member once, at mount. A later member prop does
  // not reset them unless the card is mounted anew.
  const [choice, setChoice] = useState(() => initialChoice(member));
  const [cars, setCars] = useState<ReadonlySet<string>>(() => new Set(member.vehicleIds));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const byProfile = choice.startsWith('profile:');
  // With a profile chosen this falls back to "member", so save checks the prefix again before
  // sending it.
  const role = choice.startsWith('role:') ? choice.slice(5) : 'member';
  // Meaningful only when byProfile is true: "profile:p1" gives "p1", but "role:member" gives
  // "ber".
  const profileId = choice.slice(8);
  const locked = memberLocked(member.role, viewerIsOwner, canManage);
  const removable = memberRemovable(member.role, isMe, viewerIsOwner, canManage);
  // A profile shows the chips whatever its "vehicles" value is; among roles, only "member" does.
  const showCars = mode === 'org' && (byProfile || role === 'member');

  const name = member.userName ?? l.t('No name', 'Без имени');
  const title = isMe ? `${name} · ${l.t('you', 'это вы')}` : name;


  /** Runs one command of the card; a success tells the screen, which reloads. */
  const run = async (command: () => Promise<ExecResult>) => {
    setBusy(true);
    setError(null);
    try {
      const reply = await command();
      // The card may have been taken off the screen while the command ran, so its state is left
      // alone then.
      if (!shown.current) return;
      if (reply.code !== 0) {
        setError(refusalText(reply, (code) => memberReason(l, code), connectionText(l)));
        setBusy(false);
        return;
      }
      // Busy stays set while the parent handles the success, which keeps both buttons disabled
      // until that is done.
      await onSaved(l.t('Saved.', 'Сохранено.'));
      if (shown.current) setBusy(false);
    } catch {
      if (!shown.current) return;
      setError(connectionText(l));
      setBusy(false);
    }
  };

  const save = async () => {
    if (busy) return;
    const repo = container.read(membersRepoProvider);
    // Profile and role exclude each other, and the unused one goes as null. When the chips are
    // hidden the stored vehicleIds are sent unchanged, so ticks the viewer can no longer see are
    // not saved.
    await run(() => repo.saveMember(byProfile ? profileId : null, choice.startsWith('role:') ? role : null, member, showCars ? [...cars] : member.vehicleIds, ws));
  };

  const remove = async () => {
    if (busy) return;
    const confirmed = await confirmDestructive(
      nav,
      l.t('Remove from the garage', 'Убрать из гаража'),
      l.t('Remove the person from the garage? The garage records stay where they are.', 'Убрать человека из гаража? Записи гаража остаются на месте.'),
      l.t('Remove from the garage', 'Убрать из гаража'),
      { cancel: l.t('Back', 'Назад') },
    );
    // Checked again because the dialog can stay open for long, and the card may be gone by the
    // time it is answered.
    if (!confirmed || !shown.current) return;
    const repo = container.read(membersRepoProvider);
    await run(() => repo.removeMember(member, ws));
  };

  let body;
  if (locked) {
    // Names the profile if there is one, even when its details are not loaded, and the role
    // otherwise. With two cars the line reads like "Administrator · Cars: 2".
    const stored = member.profileId !== null && member.profileId !== '' ? (profiles.get(member.profileId)?.name ?? l.t('Profile', 'Профиль')) : roleName(l, member.role);
    const parts = [stored];
    if (member.vehicleIds.length > 0) parts.push(`${l.t('Cars: ', 'Машин: ')}${member.vehicleIds.length}`);
    body = (
      <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
        {parts.join(' · ')}
      </Typography>
    );
  } else {
    const options = memberOptions(l, choice, viewerIsOwner, profiles);
    // Ties the label to its select. The member id keeps it distinct, since several cards can be on
    // one page.
    const menuId = `member-choice-${member.id}`;
    body = (
      <Stack spacing={1.5} sx={{ mt: 1 }}>
        <FormControl fullWidth size="small">
          <InputLabel id={menuId}>{l.t('Role or profile', 'Роль или профиль')}</InputLabel>
          <Select labelId={menuId} label={l.t('Role or profile', 'Роль или профиль')} value={choice} onChange={(e) => setChoice(e.target.value)}>
            {[...options].map(([key, label]) => (
              <MenuItem key={key} value={key}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {byProfile ? (
          <Typography variant="bodySmall">{l.t('Rights and car access are set in the profile', 'Права и доступ к машинам заданы в профиле')}</Typography>
        ) : null}
        {showCars ? (
          <Box>
            <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
              {l.t('Cars of the driver', 'Машины водителя')}
            </Typography>
            {vehicles.length === 0 ? (
              <Typography variant="bodyMedium" component="p">{l.t('No cars assigned', 'Машины не назначены')}</Typography>
            ) : (
              <CarChips cars={vehicles} chosen={cars} label={(car) => car.name} onToggle={(id, on) => setCars((set) => toggled(set, id, on))} />
            )}
            <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
              {l.t('A driver sees only the cars ticked here.', 'Водитель видит только отмеченные машины.')}
            </Typography>
          </Box>
        ) : null}
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => void save()}>
            {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Save', 'Сохранить')}
          </Button>
          {removable ? (
            <Button variant="text" color="error" disabled={busy} onClick={() => void remove()}>
              {l.t('Remove from the garage', 'Убрать из гаража')}
            </Button>
          ) : null}
        </Stack>
      </Stack>
    );
  }

  // Errors are drawn below the body, so the message stays next to the editor and its unsaved
  // choices.
  return (
    <Card variant="outlined" component="article" aria-label={title}>
      <CardContent>
        <Typography variant="titleMedium" component="h2">
          {title}
        </Typography>
        {body}
        {error === null ? null : (
          <Typography variant="bodySmall" component="p" sx={{ color: 'error.main', mt: 1 }}>
            {error}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
});
