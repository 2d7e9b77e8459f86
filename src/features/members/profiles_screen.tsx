/*
 * Lists the rights profiles of a garage and lets a manager create, edit and delete them. The
 * screen loads the list together with the garage it came from, and editing works on a separate
 * draft that pure functions replace at each change. Saving and removing pass through one routine,
 * which sends the command, shows a refusal or a notice, starts a sync of the garage and reads the
 * list again. One busy flag spans that whole course and keeps a second command from starting. The
 * draft functions and the summary text are exported, so they can be used without the screen.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Card, CardContent, Checkbox, Divider, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { ExecResult } from '../../core/api/exec_client';
import { refusalText } from '../../data/repo/members_repo';
import type { GarageProfile } from '../../data/repo/rights_store';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { garageModeProvider } from '../../app/providers';
import { rightsProvider, syncLater } from '../workspace/public';
import { OneGarage, useGarageLoad } from './garage_load';
import { membersRepoProvider } from './providers';
import { profileReason, profileRecordName, profileSections } from './reasons';
import { Progress } from './view_helpers';

/**
 * These names are also the names of the three sets in `Draft`, so the form can look up a checkbox
 * with `draft[kind]`.
 */
export type Permission = 'read' | 'save' | 'remove';

/** The profile open in the form: an editable copy, with insertion-ordered sets. */
export interface Draft {
  /**
   * Null means a profile that does not exist on the server yet; the form then shows the title for
   * a new one.
   */
  readonly id: string | null;
  readonly name: string;
  /**
   * `toggledDraft` adds a section here whenever it adds it to `save` or `remove`. `draftOf` copies
   * what the server sent without enforcing that.
   */
  readonly read: ReadonlySet<string>;
  readonly save: ReadonlySet<string>;
  readonly remove: ReadonlySet<string>;
  readonly vehicles: 'all' | 'assigned';
}

/**
 * New sets are built from the profile's arrays, so editing leaves the loaded list untouched and
 * cancelling needs no undo.
 */
export const draftOf = (p: GarageProfile): Draft => ({ id: p.id, name: p.name, read: new Set(p.read), save: new Set(p.save), remove: new Set(p.remove), vehicles: p.vehicles });
/**
 * A new profile starts with no sections and with the narrower of the two kinds of car access.
 */
export const emptyDraft = (): Draft => ({ id: null, name: '', read: new Set(), save: new Set(), remove: new Set(), vehicles: 'assigned' });

/** Writing or deleting opens a section for reading; closing it for reading closes the other two. */
export function toggledDraft(draft: Draft, kind: Permission, section: string): Draft {
  // The given draft is held as React state, so its sets are copied and the copies changed. All
  // three are copied because one click can change more than one of them.
  const read = new Set(draft.read);
  const save = new Set(draft.save);
  const remove = new Set(draft.remove);
  const set = kind === 'read' ? read : kind === 'save' ? save : remove;
  if (set.has(section)) {
    set.delete(section);
    // Example: with 'fuelings' in all three sets, switching off 'read' empties all three, while
    // switching off 'save' leaves 'read' and 'remove' as they are.
    if (kind === 'read') {
      save.delete(section);
      remove.delete(section);
    }
  } else {
    set.add(section);
    // Example: ticking 'remove' for 'fuelings' in an empty draft puts it into both `remove` and
    // `read`.
    if (kind !== 'read') read.add(section);
  }
  return { ...draft, read, save, remove };
}

/** "Vehicles: write: delete · Odometer": the readable sections in the fixed order, with what else is allowed. */
export function profileSummary(l: L, profile: Pick<GarageProfile, 'read' | 'save' | 'remove'>): string {
  // The column titles are reused in lower case, so the summary and the form's table name a right
  // by the same word.
  const write = l.t('Write', 'Запись').toLowerCase();
  const del = l.t('Delete', 'Удаление').toLowerCase();
  // Going through the fixed list and not through `profile.read` gives one order for every profile.
  // A section missing from `profileSections` does not appear in the text, and rights on an
  // unreadable section are dropped with it.
  const parts = profileSections
    .filter((section) => profile.read.includes(section))
    .map((section) => {
      let text = profileRecordName(l, section);
      if (profile.save.includes(section)) text += `: ${write}`;
      if (profile.remove.includes(section)) text += `: ${del}`;
      return text;
    });
  // Example: `read` of odometer and vehicles, with `save` and `remove` of vehicles, gives two
  // parts joined by a dot; an empty `read` gives the "no rights" text whatever the other two hold.
  return parts.length === 0 ? l.t('no rights', 'нет прав') : parts.join(' · ');
}

/**
 * Every value other than 'all' is worded as the assigned-only access.
 */
const accessText = (l: L, vehicles: string) =>
  vehicles === 'all' ? l.t('Every car of the garage', 'Все машины гаража') : l.t('Assigned only', 'Только назначенные');

/**
 * Shown for a failed load and for a command that throws, and handed to `refusalText` along with a
 * server refusal.
 */
const failureText = (l: L) => l.t('Could not load profiles', 'Не удалось загрузить профили');

/**
 * The garage's own profile can be edited like the others but gets no delete button. While a
 * command runs, both buttons are disabled.
 */
function ProfileCard({ profile, busy, onEdit, onRemove }: { profile: GarageProfile; busy: boolean; onEdit: () => void; onRemove: () => void }) {
  const l = useL();
  return (
    <Card variant="outlined" component="article" aria-label={profile.name}>
      <CardContent>
        <Typography variant="titleMedium" component="h2">
          {profile.preset ? `${profile.name} · ${l.t('Created by the garage', 'Создан гаражом')}` : profile.name}
        </Typography>
        <Typography variant="bodyMedium" component="p">{accessText(l, profile.vehicles)}</Typography>
        <Typography variant="bodySmall" component="p">
          {profileSummary(l, profile)}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={onEdit}>
            {l.t('Edit', 'Изменить')}
          </Button>
          {profile.preset ? null : (
            <Button variant="text" color="error" disabled={busy} onClick={onRemove}>
              {l.t('Delete profile', 'Удалить профиль')}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The draft belongs to the parent: the form reports each change through these callbacks and shows
 * the draft it gets back.
 */
interface FormProps {
  readonly draft: Draft;
  readonly busy: boolean;
  readonly onName: (name: string) => void;
  /**
   * An exclusive toggle group in MUI reports null when the pressed button is clicked again. The
   * form ignores that null, so one of the two kinds of access stays chosen.
   */
  readonly onVehicles: (vehicles: 'all' | 'assigned') => void;
  readonly onToggle: (kind: Permission, section: string) => void;
  readonly onSave: () => void;
  readonly onCancel: () => void;
}

/**
 * The name field is uncontrolled: it reads `draft.name` only when it is mounted and afterwards
 * just reports what is typed. Its key is the draft's id, so opening another profile mounts a new
 * field with that profile's name.
 */
function ProfileForm({ draft, busy, onName, onVehicles, onToggle, onSave, onCancel }: FormProps) {
  const l = useL();
  // The same titles head the columns and end each checkbox's label, as in "Odometer: Delete", so a
  // screen reader can tell the checkboxes apart.
  const columns: readonly [Permission, string][] = [
    ['read', l.t('Read', 'Чтение')],
    ['save', l.t('Write', 'Запись')],
    ['remove', l.t('Delete', 'Удаление')],
  ];
  // Each row is a grid of its own. The three right columns have a fixed width, so they line up
  // from row to row however long the section's name is.
  const grid = { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) repeat(3, 72px)', alignItems: 'center' } as const;
  return (
    <Card variant="outlined" component="section" aria-label={l.t('Profile', 'Профиль')}>
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="titleMedium" component="h2">
            {draft.id === null ? l.t('New profile', 'Новый профиль') : draft.name}
          </Typography>
          <TextField
            key={draft.id ?? 'new'}
            label={l.t('Profile name', 'Название профиля')}
            defaultValue={draft.name}
            onChange={(e) => onName(e.target.value)}
            fullWidth
          />
          <Box>
            <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
              {l.t('Vehicle access', 'Доступ к автомобилям')}
            </Typography>
            <ToggleButtonGroup exclusive size="small" value={draft.vehicles} onChange={(_e, value: 'all' | 'assigned' | null) => value !== null && onVehicles(value)}>
              <ToggleButton value="all">{accessText(l, 'all')}</ToggleButton>
              <ToggleButton value="assigned">{accessText(l, 'assigned')}</ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
              {l.t(
                'The profile decides how cars are reached; which exact cars a person gets is set in the garage members.',
                'Профиль решает, как открываются машины; какие именно машины достанутся человеку, задаётся в составе гаража.',
              )}
            </Typography>
          </Box>
          <Box role="table" aria-label={l.t('Rights', 'Права')}>
            <Box role="row" sx={grid}>
              <span />
              {columns.map(([kind, title]) => (
                <Typography key={kind} role="columnheader" variant="labelMedium" sx={{ textAlign: 'center' }}>
                  {title}
                </Typography>
              ))}
            </Box>
            <Divider />
            {profileSections.map((section) => {
              const name = profileRecordName(l, section);
              return (
                <Box role="row" key={section} sx={grid}>
                  <Typography role="rowheader" variant="bodyMedium">
                    {name}
                  </Typography>
                  {columns.map(([kind, title]) => (
                    <Box key={kind} role="cell" sx={{ textAlign: 'center' }}>
                      <Checkbox
                        checked={draft[kind].has(section)}
                        disabled={busy}
                        onChange={() => onToggle(kind, section)}
                        slotProps={{ input: { 'aria-label': `${name}: ${title}` } }}
                      />
                    </Box>
                  ))}
                </Box>
              );
            })}
          </Box>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" disabled={busy} onClick={onSave}>
              {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Save', 'Сохранить')}
            </Button>
            <Button variant="text" disabled={busy} onClick={onCancel}>
              {l.t('Back', 'Назад')}
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The garage is stored with the list, so that a save or removal goes to the garage whose profiles
 * are on the screen.
 */
interface Loaded {
  readonly ws: string;
  readonly profiles: readonly GarageProfile[];
}

/**
 * The rights profiles of a company garage, listed and changed on the server. The screen acts on
 * the garage it loaded: another current garage starts it afresh.
 */
export function ProfilesScreen() {
  return (
    <OneGarage>
      <ProfilesOfGarage />
    </OneGarage>
  );
}

/**
 * All state lives in this inner component, so when `OneGarage` makes it anew for another garage,
 * the list, the open draft and the messages go together.
 */
function ProfilesOfGarage() {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const mode = useAtomValue(garageModeProvider);
  const rights = useAtomValue(rightsProvider);
  // Null means that no load has finished yet and shows the progress bar; an empty list is a
  // finished load.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  // True from the start of a command until the list has been read again, not just until the server
  // replies.
  const [busy, setBusy] = useState(false);
  // Holds text that is already worded, and takes precedence over the load failure when both are
  // set.
  const [error, setError] = useState<string | null>(null);
  // A failed load words its error at render, in the language shown then.
  const [loadFailed, setLoadFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  const load = useGarageLoad(
    (garage) => container.read(membersRepoProvider).profiles(garage),
    (garage, outcome) => {
      // A failed load also ends the waiting: the list becomes empty and keeps its garage, so a new
      // profile can still be saved.
      setLoaded({ ws: garage, profiles: outcome.ok ? outcome.value : [] });
      setError(null);
      setLoadFailed(!outcome.ok);
    },
  );

  // A reason code is worded by `profileReason`, with the general failure text passed along as the
  // fallback.
  const refused = (reply: ExecResult) => refusalText(reply, (code) => profileReason(l, code), failureText(l));

  // The members screen offers the profiles the garage's sync stored: a sync brings the change there.
  const followProfiles = (garage: string) => syncLater(container, garage);

  /** One save or removal on the server; on success the list is read again and the garage synced. */
  const change = async (garage: string, command: () => Promise<ExecResult>, accepted?: () => void) => {
    setBusy(true);
    setError(null);
    setLoadFailed(false);
    try {
      const reply = await command();
      // The screen may have been closed or replaced while the command ran. Nothing after this line
      // runs then, neither the state changes nor the sync.
      if (!shown.current) return;
      // Code 0 is the server's acceptance; any other code is a refusal and leaves the draft open.
      if (reply.code !== 0) {
        setError(refused(reply));
        // The early return skips the reset at the end, so the buttons have to be enabled here.
        setBusy(false);
        return;
      }
      // The form closes as soon as the server has accepted, without waiting for the list to be
      // read again.
      accepted?.();
      setNotice(l.t('Profile saved', 'Профиль сохранён'));
      // Started before the reload and not awaited, so the list on this screen does not wait for
      // the sync.
      followProfiles(garage);
      await load();
    } catch {
      // Reached when the command throws instead of replying. No draft is closed here if the
      // command itself failed, so the same save can be tried again.
      if (shown.current) setError(failureText(l));
    }
    if (shown.current) setBusy(false);
  };

  const save = async () => {
    // Taken once at the start, so the check, the command and the sync all mean the same garage.
    const garage = loaded?.ws;
    // The button is disabled while busy, but only from the next render on; this check also covers
    // the time before the first load.
    if (garage === undefined || draft === null || busy) return;
    // Only the trimmed name is checked and sent, so '  Механик ' is saved as 'Механик' and a name
    // of spaces counts as missing.
    const name = draft.name.trim();
    if (name === '') {
      setError(l.t('Profile name is required', 'Укажите название профиля'));
      return;
    }
    // `saveProfile` takes the lists in the order read, remove, save, which is not the order of the
    // columns. All three are arrays of strings, so the compiler would not notice a swap.
    await change(
      garage,
      () => container.read(membersRepoProvider).saveProfile(draft.id, name, [...draft.read], [...draft.remove], [...draft.save], draft.vehicles, garage),
      () => setDraft(null),
    );
  };

  const remove = async (profile: GarageProfile) => {
    const garage = loaded?.ws;
    if (garage === undefined || busy) return;
    // `busy` is not set while the question is open; it starts in `change`, once the person has
    // agreed.
    const confirmed = await confirmDestructive(
      nav,
      l.t('Delete profile', 'Удалить профиль'),
      l.t('Delete this profile? This cannot be undone.', 'Удалить профиль? Это действие нельзя отменить.'),
      l.t('Delete profile', 'Удалить профиль'),
      { cancel: l.t('Back', 'Назад') },
    );
    // The screen can disappear while the question is open, so a confirmation alone is not enough
    // to send the removal.
    if (!confirmed || !shown.current) return;
    await change(garage, () => container.read(membersRepoProvider).removeProfile(profile.id, garage));
  };

  // Used for a new profile and for editing alike. It replaces a draft that is already open and
  // clears the messages, which belonged to an earlier action.
  const open = (next: Draft) => {
    setDraft(next);
    setError(null);
    setLoadFailed(false);
    setNotice(null);
  };

  let body;
  // The mode comes first, so in a garage of another kind everyone reads the same sentence,
  // whatever their rights. The list and the form are built only in the last branch.
  if (mode !== 'org') {
    body = <Typography variant="bodyLarge" component="p">{l.t('Profiles exist only in an organisation garage.', 'Профили есть только в гараже организации.')}</Typography>;
  } else if (!rights.canManage) {
    body = <Typography variant="bodyLarge" component="p">{l.t('Profiles are managed by the garage owner or an administrator.', 'Профили ведёт владелец или администратор гаража.')}</Typography>;
  } else {
    const profiles = loaded?.profiles ?? null;
    // A card's key includes `updated`, so a profile that comes back changed gets a new card. The
    // form's callbacks work on the latest draft and not on the rendered one, so two quick changes
    // both count and a draft that has been closed is not reopened.
    body = (
      <>
        <Typography variant="bodyLarge" component="p">
          {l.t(
            'A profile is a garage-level set of rights: which sections a person reads, writes and removes, and which cars are available. The "Driver" profile comes with the garage; you can add your own next to it.',
            'Профиль — настраиваемая группа прав: какие разделы человек читает, пишет и удаляет, и какие машины ему доступны. «Водитель» заведён вместе с гаражом, рядом можно создать свои.',
          )}
        </Typography>
        <Box>
          <Button variant="outlined" startIcon={<AddOutlined />} disabled={busy} onClick={() => open(emptyDraft())}>
            {l.t('New profile', 'Новый профиль')}
          </Button>
        </Box>
        {notice === null ? null : (
          <Typography variant="bodySmall" component="p" role="status">
            {notice}
          </Typography>
        )}
        {error === null && !loadFailed ? null : (
          <Typography variant="bodySmall" component="p" sx={{ color: 'error.main' }}>
            {error ?? failureText(l)}
          </Typography>
        )}
        {profiles === null ? (
          <Progress />
        ) : profiles.length === 0 ? (
          <Typography variant="bodyLarge" component="p">{l.t('No profiles yet', 'Профилей пока нет')}</Typography>
        ) : (
          profiles.map((profile) => (
            <ProfileCard
              key={`${profile.id}:${profile.updated}`}
              profile={profile}
              busy={busy}
              onEdit={() => open(draftOf(profile))}
              onRemove={() => void remove(profile)}
            />
          ))
        )}
        {draft === null ? null : (
          <ProfileForm
            draft={draft}
            busy={busy}
            onName={(name) => setDraft((d) => (d === null ? d : { ...d, name }))}
            onVehicles={(vehicles) => setDraft((d) => (d === null ? d : { ...d, vehicles }))}
            onToggle={(kind, section) => setDraft((d) => (d === null ? d : toggledDraft(d, kind, section)))}
            onSave={() => void save()}
            onCancel={() => {
              // Nothing was sent, so dropping the draft is enough to cancel. The messages are
              // cleared with it, since a complaint about the name makes no sense without the form.
              setDraft(null);
              setError(null);
              setLoadFailed(false);
            }}
          />
        )}
      </>
    );
  }

  return (
    <PageFrame title={l.t('Rights profiles', 'Профили прав')}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, boxSizing: 'border-box' }}>
        {body}
      </Stack>
    </PageFrame>
  );
}
