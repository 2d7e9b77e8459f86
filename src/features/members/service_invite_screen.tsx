/*
 * Shows a repair shop's invite and lets the person open chosen cars of one managed garage to that
 * shop. Data loads in a chain: the invite first, then the garages, then the cars of the
 * preselected garage, and each step can fail and be retried without repeating the ones before it.
 * Ticked cars, the writing switch and the garage are then sent in one request, and success starts
 * a sync of that garage. State is set after a wait only while the page is still shown. The route
 * closes with true after access was opened and with false otherwise.
 */
import { useCallback, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Chip, Divider, Stack, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import Remove from '@mui/icons-material/Remove';
import { containerProvider } from '../../core/ui/container';
import { useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { refusalText, type GarageVehicle } from '../../data/repo/members_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { apiProvider, currentWsProvider } from '../../app/providers';
import { managedGarages, preferredGarage, type ManagedGarage } from './managed_garages';
import { membersRepoProvider, serviceInvitesRepoProvider } from './providers';
import { serviceInviteReason, serviceScopeName } from './reasons';
import { inviteOf, type ServiceInvite } from './service_invites_repo';
import { CarChips, Progress, tickedInOrder, WriteSwitch } from './view_helpers';
import { useStartOnce } from '../../core/ui/start_once';
import { syncLater } from '../workspace/public';

/**
 * Progress of reading the invite alone; garages, cars and submitting have their own state. "gone"
 * offers no retry, "failed" does.
 */
type InviteState = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'gone' } | { readonly kind: 'read'; readonly invite: ServiceInvite };

/**
 * Shown when submitting throws, and handed to refusalText as the text to fall back on.
 */
const fallback = (l: L) => l.t('Could not open the access. Check your connection and try again.', 'Не удалось открыть доступ. Проверьте связь и попробуйте снова.');
/**
 * Used both for an invite that could not be read and for a car list that failed to load.
 */
const unreadable = (l: L) => l.t('Could not read the invitation. Check your connection and try again.', 'Не удалось прочитать приглашение. Проверьте связь и попробуйте снова.');
const tickOne = (l: L) => l.t('Tick at least one car: nobody decides to open the whole garage for you.', 'Отметьте хотя бы одну машину: открыть весь гараж целиком за вас никто не решает.');

/**
 * One line of what the shop will or will not see; the server's word is reworded for the reader by
 * serviceScopeName.
 */
function ScopeLine({ word, shared }: { word: string; shared: boolean }) {
  const l = useL();
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {shared ? <Check fontSize="small" sx={{ color: 'primary.main' }} /> : <Remove fontSize="small" sx={{ color: 'text.disabled' }} />}
      <Typography variant="bodyMedium" component="p">{serviceScopeName(l, word)}</Typography>
    </Stack>
  );
}

/** The page a repair shop's invite link opens: what the shop asks to see, and the garage and cars to open to it. */
export function ServiceInviteScreen({ inviteId }: { inviteId: string }) {
  const l = useL();
  const route = useRoute();
  const container = useAtomValue(containerProvider);
  // Read after each wait, before any state is set, because the page may have been left in the
  // meantime.
  const shown = useShown();
  const [invite, setInvite] = useState<InviteState>({ kind: 'loading' });
  // True from the start: until the list arrives garages is still empty, and the form would wrongly
  // say that the person manages no garage.
  const [loadingGarages, setLoadingGarages] = useState(true);
  const [garagesFailed, setGaragesFailed] = useState(false);
  const [garages, setGarages] = useState<readonly ManagedGarage[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  // null means the list is on its way, while an empty array means it arrived empty or failed;
  // carsFailed tells those two apart.
  const [cars, setCars] = useState<readonly GarageVehicle[] | null>(null);
  const [carsFailed, setCarsFailed] = useState(false);
  // Ids in the order they were ticked, which is also the order they are sent in.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const [write, setWrite] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the outcome of a submit; failures of loading have their own flags and texts.
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // A car list that arrives after another garage was chosen is dropped.
  const carsRound = useRef(0);

  // Loads the cars of one garage and leaves the ticks alone; a caller that switches garages has to
  // clear them itself.
  const loadCars = useCallback(
    (garage: string | null): Promise<void> => {
      // No garage means nothing to load. cars then stays null, which doesn't show, since the form
      // without garages has no car part.
      if (garage === null) return Promise.resolve();
      // Each request takes a new number. Going from garage A to B and back to A makes rounds 1, 2
      // and 3, and replies 1 and 2 are dropped. Comparing garage ids instead would let the
      // outdated first reply for A through.
      const round = ++carsRound.current;
      // Takes the previous garage's cars off the screen at once, so they can't be ticked under the
      // newly chosen one.
      setCars(null);
      setCarsFailed(false);
      const current = () => shown.current && carsRound.current === round;
      return container
        .read(membersRepoProvider)
        .garageVehicles(garage)
        .then(
          (list) => {
            if (current()) setCars(list);
          },
          () => {
            if (!current()) return;
            // The empty list ends the progress state; the form checks carsFailed before the
            // length, so the person sees the error and a retry button.
            setCars([]);
            setCarsFailed(true);
          },
        );
    },
    [container, shown],
  );

  // Runs after the invite is read and again from the retry button in the garage part. A failure is
  // recorded here and not passed on, so the invite stays on the screen.
  const loadGarages = useCallback((): Promise<void> => {
    setLoadingGarages(true);
    setGaragesFailed(false);
    const current = () => shown.current;
    return managedGarages(container.read(apiProvider)).then(
      async (list) => {
        if (!current()) return;
        // The current garage is read when the list arrives, not when the page opened.
        const garage = preferredGarage(list, container.read(currentWsProvider));
        setGarages(list);
        setChosen(garage);
        // Cleared before the cars are awaited: the form can show the garages while the car part
        // has its own progress.
        setLoadingGarages(false);
        await loadCars(garage);
      },
      () => {
        if (!current()) return;
        // Without this the page would stay on the progress view, as a read invite with garages
        // still loading shows nothing else.
        setLoadingGarages(false);
        setGaragesFailed(true);
      },
    );
  }, [container, shown, loadCars]);

  // Reads the invite and, if that worked, goes on to the garages. It also serves as the retry,
  // which is why it goes back to "loading" first.
  const load = useCallback((): Promise<void> => {
    setInvite({ kind: 'loading' });
    const current = () => shown.current;
    return container
      .read(serviceInvitesRepoProvider)
      .open(inviteId)
      .then((reply) => {
        // Code 0 is read, 404 is gone, 500 is failed. A reply with code 0 whose fields have the
        // wrong kind makes inviteOf throw, and the catch below turns that into failed as well.
        if (reply.code === 0) return { kind: 'read', invite: inviteOf(reply) } as const;
        return reply.code >= 400 && reply.code <= 499 ? ({ kind: 'gone' } as const) : ({ kind: 'failed' } as const);
      })
      .catch(() => ({ kind: 'failed' }) as const)
      .then(async (state) => {
        // By now both outcomes are plain states, since the catch stands before this step.
        if (!current()) return;
        setInvite(state);
        if (state.kind === 'read') await loadGarages();
      });
  }, [container, shown, inviteId, loadGarages]);

  // The first load; later ones come from the retry button.
  useStartOnce(load);

  // Clears the ticks together with the garage, because car ids belong to the garage they were
  // listed for. With c1 ticked in g1, moving to g2 would otherwise send c1 under g2. Choosing the
  // same garage again also clears them and reloads.
  const chooseGarage = (id: string) => {
    setChosen(id);
    setTicked([]);
    void loadCars(id);
  };

  const submit = async () => {
    // Repeats the button's own condition and adds the garage, which also narrows chosen to a
    // string for the call below.
    if (chosen === null || busy || ticked.length === 0) return;
    const garage = chosen;
    setBusy(true);
    setError(null);
    try {
      // The invite id and the garage id are both strings, so the compiler would not notice them
      // swapped: invite second, garage last.
      const reply = await container.read(serviceInvitesRepoProvider).confirmInvite(write, inviteId, ticked, garage);
      if (!shown.current) return;
      if (reply.code !== 0) {
        // A refusal leaves the form, the ticks and the garage as they were, so the person can
        // change something and send again. A reason such as "api_disabled" gets its own sentence.
        setError(refusalText(reply, (code) => serviceInviteReason(l, code), fallback(l)));
      } else {
        setDone(true);
        // The cars' records reach the shop's side with the garage's next sync; nobody waits for it.
        syncLater(container, garage);
      }
    } catch {
      // Reached when the call throws instead of giving a reply.
      if (shown.current) setError(fallback(l));
    }
    // Runs after success, refusal and exception alike; a busy flag left on would keep the form's
    // buttons disabled.
    if (shown.current) setBusy(false);
  };

  // The order of the branches matters. The invite states come first, so in the last two branches
  // the compiler knows that the invite was read, and done can use its shop name.
  let body;
  if (invite.kind === 'loading' || (invite.kind === 'read' && loadingGarages)) {
    body = <Progress />;
  } else if (invite.kind === 'gone') {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Typography variant="bodyLarge" component="p">
          {l.t('The invitation is no longer valid: the service revoked it. Ask for a new link.', 'Приглашение больше не действует: сервис его отозвал. Попросите новую ссылку.')}
        </Typography>
        <Button variant="contained" onClick={() => route.close(false)}>
          {l.t('Close', 'Закрыть')}
        </Button>
      </Stack>
    );
  } else if (invite.kind === 'failed') {
    // Retrying starts from the invite again, since nothing after it has been loaded.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Typography variant="bodyLarge" component="p">{unreadable(l)}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          {l.t('Try again', 'Повторить')}
        </Button>
      </Stack>
    );
  } else if (done) {
    // The one view that closes the route with true, which tells the opener that access was given.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Typography variant="titleLarge" component="h2">
          {l.t('Access is open', 'Доступ открыт')}
        </Typography>
        <Typography variant="bodyLarge" component="p">
          {invite.invite.systemName}
          {l.t(' can see the selected cars — and nothing beyond what is listed above.', ' видит выбранные машины — и ничего сверх того, что перечислено выше.')}
        </Typography>
        <Button variant="contained" onClick={() => route.close(true)}>
          {l.t('Done', 'Готово')}
        </Button>
      </Stack>
    );
  } else {
    const { invite: found } = invite;
    // Shared by the scope lists and the garage form, so it is made before both.
    const heading = (text: string) => (
      <Typography variant="labelLarge" component="h3" sx={{ mt: 1 }}>
        {text}
      </Typography>
    );
    // Failure is checked before emptiness: after a first failed load garages is empty too, and the
    // person would be told that they manage no garage.
    let garagePart;
    if (garagesFailed) {
      garagePart = (
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography variant="bodyMedium" component="p">
            {l.t('Could not load the list of garages. Check your connection and try again.', 'Не удалось загрузить список гаражей. Проверьте связь и попробуйте снова.')}
          </Typography>
          <Button variant="outlined" onClick={() => void loadGarages()}>
            {l.t('Try again', 'Повторить')}
          </Button>
        </Stack>
      );
    } else if (garages.length === 0) {
      garagePart = (
        <Typography variant="bodyMedium" component="p">
          {l.t(
            'Only the owner or an administrator of a garage can open access. You have no garage you manage.',
            'Открыть доступ может владелец или администратор гаража. Гаража, где вы распоряжаетесь, у вас нет.',
          )}
        </Typography>
      );
    } else {
      // Garage chips appear from two garages up; a single one is already chosen by the load. Ticks
      // are updated from the latest list and not from the one drawn, so two quick toggles both
      // count.
      garagePart = (
        <Stack spacing={1.5}>
          {garages.length > 1 ? (
            <Box>
              {heading(l.t('Which garage to open', 'Какой гараж открыть'))}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                {garages.map((g) => (
                  <Chip key={g.id} label={g.name} role="radio" aria-checked={g.id === chosen} color={g.id === chosen ? 'primary' : 'default'} variant={g.id === chosen ? 'filled' : 'outlined'} onClick={() => chooseGarage(g.id)} />
                ))}
              </Box>
            </Box>
          ) : null}
          <Box>
            {heading(l.t('Which cars to open', 'Какие машины открыть'))}
            <Box sx={{ mt: 1 }}>
              {carsFailed ? (
                <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
                  <Typography variant="bodyMedium" component="p">{unreadable(l)}</Typography>
                  <Button variant="outlined" onClick={() => void loadCars(chosen)}>
                    {l.t('Try again', 'Повторить')}
                  </Button>
                </Stack>
              ) : cars === null ? (
                <Progress />
              ) : cars.length === 0 ? (
                <Typography variant="bodyMedium" component="p">{tickOne(l)}</Typography>
              ) : (
                <CarChips cars={cars} chosen={ticked} onToggle={(id, on) => setTicked((list) => tickedInOrder(list, id, on))} />
              )}
            </Box>
            <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
              {tickOne(l)}
            </Typography>
          </Box>
          <WriteSwitch checked={write} disabled={busy} onChange={setWrite} />
          {error === null ? null : (
            <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          <Box>
            <Button variant="contained" disabled={busy || ticked.length === 0} onClick={() => void submit()}>
              {busy ? l.t('Saving…', 'Сохраняю…') : l.t('Open access', 'Открыть доступ')}
            </Button>
          </Box>
        </Stack>
      );
    }
    // The scope of the access stays visible whatever state the garage part is in, and so does "Not
    // now". That button is disabled during a submit, so it can't close with false while access is
    // being opened.
    body = (
      <Stack spacing={1.5}>
        <Typography variant="titleMedium" component="p">
          {found.systemName}
          {l.t(
            ' asks to open the data of your cars. You grant the access, and only for the cars you tick.',
            ' просит открыть данные ваших машин. Доступ открываете вы и только на те машины, которые отметите.',
          )}
        </Typography>
        {found.label === '' ? null : (
          <Typography variant="bodySmall" component="p">
            {l.t(`Invitation “${found.label}”`, `Приглашение «${found.label}»`)}
          </Typography>
        )}
        {heading(l.t('The service will see', 'Сервис увидит'))}
        {found.shared.map((word) => (
          <ScopeLine key={`s-${word}`} word={word} shared />
        ))}
        {heading(l.t('The service will not see', 'Сервис не увидит'))}
        {found.notShared.map((word) => (
          <ScopeLine key={`n-${word}`} word={word} shared={false} />
        ))}
        <Divider sx={{ my: 1 }} />
        {garagePart}
        <Box>
          <Button variant="text" disabled={busy} onClick={() => route.close(false)}>
            {l.t('Not now', 'Не сейчас')}
          </Button>
        </Box>
      </Stack>
    );
  }

  // The frame and its title are the same for all states; only the body changes.
  return (
    <PageFrame title={l.t('Access for a car service', 'Доступ автосервису')}>
      <Box sx={{ p: 2, maxWidth: 720, boxSizing: 'border-box' }}>{body}</Box>
    </PageFrame>
  );
}
