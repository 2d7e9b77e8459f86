/*
 * Loads the garages the person runs, picks one, and sends an invitation for it with either a role
 * or a profile. Loading is a chain: the garage list, then the profiles of the chosen garage, then
 * its cars if the choice gives them one by one. The role choice is a single prefixed string, which
 * decides the hint, whether the car chips appear and what is sent. Choosing another garage
 * restarts the chain at the profiles, while choosing another role restarts it at the cars. Round
 * counters in refs let a reply be dropped once a newer load has begun, and state is left alone
 * after the screen is gone.
 */
import { useCallback, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Chip, FormControl, MenuItem, Select, Stack, TextField, Typography } from '@mui/material';
import { containerProvider } from '../../core/ui/container';
import { useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { refusalText, type GarageVehicle } from '../../data/repo/members_repo';
import type { GarageProfile } from '../../data/repo/rights_store';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { apiProvider, currentWsProvider } from '../../app/providers';
import { managedGarages, preferredGarage, type ManagedGarage } from './managed_garages';
import { membersRepoProvider } from './providers';
import { invitationReason, roleName } from './reasons';
import { CarChips, Progress, toggled } from './view_helpers';
import { useStartOnce } from '../../core/ui/start_once';

/**
 * Shown when the garage list fails or the invite call throws, and handed to refusalText for
 * refused replies.
 */
const connectionText = (l: L) => l.t('That did not work. Check your connection and try again.', 'Не получилось. Проверьте связь и попробуйте снова.');

/** The role choice: "role:member", "role:admin" or "profile:" and a profile id. */
export function inviteOptions(l: L, garage: ManagedGarage | undefined, profiles: readonly GarageProfile[]): Map<string, string> {
  // A Map keeps insertion order, and the menu is drawn in that order: member, administrator, then
  // the profiles as they were listed.
  const options = new Map<string, string>([['role:member', roleName(l, 'member')]]);
  // An administrator, or a garage not found yet, gets no "role:admin" entry.
  if (garage?.role === 'owner') options.set('role:admin', roleName(l, 'admin'));
  for (const profile of profiles) options.set(`profile:${profile.id}`, profile.name);
  return options;
}

/** Whether the choice gives cars one by one: a member, or a profile that is not known to open every car. */
export function inviteShowsCars(choice: string, profiles: readonly GarageProfile[]): boolean {
  // The prefix "profile:" is 8 characters long, so "profile:p-all" gives "p-all". An id that is
  // not in the list yields undefined, which is not "all", so the cars are shown.
  if (choice.startsWith('profile:')) return profiles.find((p) => p.id === choice.slice(8))?.vehicles !== 'all';
  return choice === 'role:member';
}

/**
 * The sentence under the role menu. A profile that is not in the list gets an empty one, and any
 * role other than "role:admin" gets the member's text.
 */
function hint(l: L, choice: string, profiles: readonly GarageProfile[]): string {
  if (choice.startsWith('profile:')) {
    const profile = profiles.find((p) => p.id === choice.slice(8));
    if (profile === undefined) return '';
    return profile.vehicles === 'all' ? l.t('Every car of the garage', 'Все машины гаража') : l.t('Assigned only', 'Только назначенные');
  }
  return choice === 'role:admin'
    ? l.t(
        'Manages the garage together with you: invites and removes members, grants access to repair shops.',
        'Распоряжается гаражом вместе с вами: зовёт и убирает людей, открывает доступ автосервисам.',
      )
    : l.t('Runs the cars and their records together with you.', 'Ведёт машины и записи по ним вместе с вами.');
}

/** Invites someone into a garage the person runs, by phone or e-mail, with a role or profile and cars. */
export function InviteScreen() {
  const l = useL();
  const route = useRoute();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const [contact, setContact] = useState('');
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [garages, setGarages] = useState<readonly ManagedGarage[]>([]);
  const [garageId, setGarageId] = useState<string | null>(null);
  const [choice, setChoice] = useState('role:member');
  const [profiles, setProfiles] = useState<readonly GarageProfile[]>([]);
  // Null means the list is on its way and draws a progress mark. An empty array means there is
  // nothing to offer: no cars, a failed read, or a choice that needs none.
  const [cars, setCars] = useState<readonly GarageVehicle[] | null>(null);
  const [carIds, setCarIds] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A profiles read that ends after the garage changed again is dropped, and so is a cars read that
  // ends after the garage or the role changed: a change of role keeps the profiles on their way.
  const garageRound = useRef(0);
  const carsRound = useRef(0);
  // The same value as the choice state, readable after an await. loadGarage would otherwise see
  // the choice of the render it was created in, not one made while the profiles were loading.
  const choiceNow = useRef('role:member');

  // Reads the cars of one garage, or clears them when the choice gives none. The ticks are not
  // touched here; the choose functions reset those.
  const loadCars = useCallback(
    (garage: string | null, showCars: boolean): Promise<void> => {
      // Counted up before the early return, so switching to "role:admin" also drops a read still
      // under way. A read that started as round 3 finds the counter at 4 and leaves the state
      // alone.
      const expected = ++carsRound.current;
      if (garage === null || !showCars) {
        setCars([]);
        return Promise.resolve();
      }
      setCars(null);
      // A failed read becomes an empty list, so the form stays usable and the invitation can go
      // out without cars.
      return container
        .read(membersRepoProvider)
        .garageVehicles(garage)
        .then(
          (list) => list,
          () => [] as GarageVehicle[],
        )
        .then((list) => {
          if (shown.current && carsRound.current === expected) setCars(list);
        });
    },
    [container, shown],
  );

  // Reads the profiles and then the cars, in that order, because a profile's "vehicles" value
  // decides whether cars are needed at all.
  const loadGarage = useCallback(
    async (garage: string | null) => {
      const expected = ++garageRound.current;
      // Ends the round of a cars read for the previous garage at once, rather than when loadCars
      // runs after the profiles.
      ++carsRound.current;
      if (garage === null) return;
      // The previous garage's profiles must not be offered while the new ones load.
      setProfiles([]);
      let list: GarageProfile[] = [];
      try {
        list = await container.read(membersRepoProvider).profiles(garage);
      } catch {
        // Only the roles are offered then.
      }
      if (!shown.current || garageRound.current !== expected) return;
      setProfiles(list);
      // The fresh list is passed directly, as the profiles state seen by this closure is still the
      // old one. The choice comes from the ref for the same reason: if "role:admin" was picked
      // during the read, no cars are requested.
      await loadCars(garage, inviteShowsCars(choiceNow.current, list));
    },
    [container, shown, loadCars],
  );

  // Serves both the first load and Try again, so it resets the loading and failed flags itself.
  const loadGarages = useCallback((): Promise<void> => {
    setLoading(true);
    setFailed(false);
    // The failure handler is the second argument of then, so it answers for the garage list alone
    // and not for errors raised in the success handler.
    return managedGarages(container.read(apiProvider)).then(
      async (list) => {
        if (!shown.current) return;
        // With g1 and g2 in the list, a current garage of g3 is not found and g1 is chosen; an
        // empty list gives null.
        const chosen = preferredGarage(list, container.read(currentWsProvider));
        setGarages(list);
        setGarageId(chosen);
        // Cleared before loadGarage is awaited, so the form shows while profiles and cars are
        // still loading.
        setLoading(false);
        await loadGarage(chosen);
      },
      () => {
        if (!shown.current) return;
        setLoading(false);
        setFailed(true);
      },
    );
  }, [container, shown, loadGarage]);

  useStartOnce(loadGarages);

  const chooseGarage = (id: string) => {
    setGarageId(id);
    // Ticked car ids and profile ids belong to the garage being left, so both the ticks and the
    // choice go back to their start values.
    setCarIds(new Set());
    setChoice('role:member');
    // Has to be set before loadGarage runs, which reads this ref once the profiles are in.
    choiceNow.current = 'role:member';
    void loadGarage(id);
  };

  // Keeps the profiles and reloads just the cars. The garage counter is left as it is, so a
  // profiles read under way still counts.
  const chooseRole = (next: string) => {
    setChoice(next);
    choiceNow.current = next;
    setCarIds(new Set());
    // Uses `next`, because the choice state does not change until the following render.
    void loadCars(garageId, inviteShowsCars(next, profiles));
  };

  const garage = garages.find((g) => g.id === garageId);
  const options = inviteOptions(l, garage, profiles);
  // The select needs a value that is among its options, so an unknown choice is displayed as
  // member.
  const value = options.has(choice) ? choice : 'role:member';
  const showCars = inviteShowsCars(choice, profiles);
  const byProfile = choice.startsWith('profile:');

  const submit = async () => {
    // The busy check stops a second invitation if submit runs again before the button is drawn as
    // disabled.
    if (garageId === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      // Exactly one of profile and role is set, the other is null. "profile:p-all" sends "p-all",
      // no role and no cars; "role:member" sends no profile, "member" and the ticked ids. Cars are
      // sent only if their chips are on offer.
      const reply = await container
        .read(membersRepoProvider)
        .invite(contact.trim(), byProfile ? choice.slice(8) : null, byProfile ? null : choice.startsWith('role:') ? choice.slice(5) : 'member', showCars ? [...carIds] : [], garageId);
      if (!shown.current) return;
      if (reply.code === 0) {
        // Closes with true to report that the invitation was made. The button stays disabled,
        // since busy is not reset on this path.
        route.close(true);
        return;
      }
      // A refusal leaves the form as filled in, so the contact can be corrected and sent again.
      setError(refusalText(reply, (code) => invitationReason(l, code), connectionText(l)));
    } catch {
      if (shown.current) setError(connectionText(l));
    }
    if (shown.current) setBusy(false);
  };

  const carsSentence = l.t('A car can be assigned later. Until then the driver sees none.', 'Машину можно назначить и позже. Пока машин нет, водитель не увидит ни одной.');
  let body;
  // The order of these branches matters: the garage list is also empty while loading and after a
  // failure, so the "no such garage" text may come only after both are ruled out.
  if (loading) {
    body = <Progress />;
  } else if (failed) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Typography variant="bodyLarge" component="p">{connectionText(l)}</Typography>
        <Button variant="contained" onClick={() => void loadGarages()}>
          {l.t('Try again', 'Повторить')}
        </Button>
      </Stack>
    );
  } else if (garages.length === 0) {
    body = (
      <Typography variant="bodyLarge" component="p">
        {l.t(
          'You can invite into a garage where you are the owner or an administrator. You have no such garage — an invitation is created from a garage, not in general.',
          'Приглашать можно только в гараж, где вы владелец или администратор. Такого гаража у вас нет — приглашение заводится из гаража, а не «вообще».',
        )}
      </Typography>
    );
  } else {
    const label = (text: string) => (
      <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
        {text}
      </Typography>
    );
    // The garage chips appear from two garages on, as one leaves nothing to choose. They carry the
    // radio role and aria-checked, so the selection is readable without its colour.
    body = (
      <Stack spacing={2.5}>
        <Typography variant="bodyLarge" component="p">
          {l.t(
            'Invite someone to the garage by phone or e-mail. The person does not have to be registered yet: the invitation will wait for them.',
            'Позовите в гараж близкого или сотрудника по телефону или почте. Человек может быть ещё не заведён в Korvel: приглашение дождётся его.',
          )}
        </Typography>
        {garages.length >= 2 ? (
          <Box>
            {label(l.t('Garage', 'Гараж'))}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {garages.map((g) => (
                <Chip key={g.id} label={g.name} role="radio" aria-checked={g.id === garageId} color={g.id === garageId ? 'primary' : 'default'} variant={g.id === garageId ? 'filled' : 'outlined'} onClick={() => chooseGarage(g.id)} />
              ))}
            </Box>
          </Box>
        ) : null}
        <TextField
          label={l.t('Phone or e-mail', 'Телефон или почта')}
          placeholder="+7 999 000-00-00"
          type="email"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
          helperText={l.t(
            'The contact the person signs in with. If they are not registered yet, the invitation will wait for them.',
            'Контакт, которым человек входит в Korvel. Если он ещё не заведён, приглашение будет ждать его появления.',
          )}
          slotProps={{ htmlInput: { inputMode: 'email' }, formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
          fullWidth
        />
        <Box>
          {label(l.t('Role', 'Роль'))}
          <FormControl fullWidth>
            <Select value={value} onChange={(e) => chooseRole(e.target.value)} inputProps={{ 'aria-label': l.t('Role', 'Роль') }}>
              {[...options].map(([key, text]) => (
                <MenuItem key={key} value={key}>
                  {text}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
            {hint(l, choice, profiles)}
          </Typography>
        </Box>
        {showCars ? (
          <Box>
            {label(l.t('Cars of the driver', 'Машины водителя'))}
            {cars === null ? <Progress /> : cars.length === 0 ? <Typography variant="bodyMedium" component="p">{carsSentence}</Typography> : (
              <CarChips cars={cars} chosen={carIds} onToggle={(id, on) => setCarIds((set) => toggled(set, id, on))} />
            )}
            <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
              {carsSentence}
            </Typography>
          </Box>
        ) : null}
        {error === null ? null : (
          <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        <Box>
          <Button variant="contained" disabled={busy} onClick={() => void submit()}>
            {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Invite', 'Пригласить')}
          </Button>
        </Box>
      </Stack>
    );
  }

  // The frame and its title stay the same in all four states; only the body changes.
  return (
    <PageFrame title={l.t('Invite', 'Пригласить')}>
      <Box sx={{ p: 2, maxWidth: 720, boxSizing: 'border-box' }}>{body}</Box>
    </PageFrame>
  );
}
