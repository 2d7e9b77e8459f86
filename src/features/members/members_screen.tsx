import { useCallback, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Card, CardActionArea, CardContent, Stack, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { GarageVehicle, MemberRow } from '../../data/repo/members_repo';
import { useL } from '../../l10n/l_context';
import { useShown } from '../../core/ui/shown';
import { currentWsProvider, garageModeProvider } from '../../app/providers';
import { rightsProvider } from '../workspace/public';
import { OneGarage, useGarageLoad } from './garage_load';
import { MemberCard } from './member_card';
import { ProfilesScreen } from './profiles_screen';
import { membersRepoProvider } from './providers';
import { Progress, useCachedProfiles, useMyUserId, WhenNear } from './view_helpers';

/** The members as last loaded, with the garage they belong to. */
interface Loaded {
  readonly ws: string;
  readonly members: readonly MemberRow[];
}

/**
 * The people of the current garage; those who run it change roles, profiles and cars here. The
 * screen acts on the garage it loaded: another current garage starts it afresh.
 */
export function MembersScreen() {
  return (
    <OneGarage>
      <MembersOfGarage />
    </OneGarage>
  );
}

function MembersOfGarage() {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const rights = useAtomValue(rightsProvider);
  const mode = useAtomValue(garageModeProvider);
  const myUserId = useMyUserId();
  // The garage this screen was made for: another current garage makes a new screen.
  const [madeFor] = useState(() => container.read(currentWsProvider));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [vehicles, setVehicles] = useState<readonly GarageVehicle[]>([]);
  const [error, setError] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Read while the lists are on their way, so that their arrival does not wait for the profiles.
  const profiles = useCachedProfiles(madeFor);

  const load = useGarageLoad(
    async (garage) => {
      const repo = container.read(membersRepoProvider);
      // Both lists are asked for at once; the screen takes them only together, as if read in turn.
      const [members, cars] = await Promise.all([repo.members(garage), repo.garageVehicles(garage)]);
      return { members, cars };
    },
    (garage, outcome) => {
      setLoaded({ ws: garage, members: outcome.ok ? outcome.value.members : [] });
      if (outcome.ok) setVehicles(outcome.value.cars);
      setError(!outcome.ok);
    },
  );

  const onSaved = useCallback(
    async (text: string) => {
      if (!shown.current) return;
      setNotice(text);
      await load();
    },
    [load, shown],
  );

  const members = loaded?.members ?? null;
  // A manager's card in a company garage holds a chip per car: rows not yet built keep about that
  // height, so that a long list builds only the cards near the window.
  const rowHeight = mode === 'org' && rights.canManage ? 220 + Math.ceil(vehicles.length / 3) * 40 : 96;
  return (
    <PageFrame title={l.t('Members', 'Участники')}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, boxSizing: 'border-box' }}>
        <Typography variant="bodyLarge" component="p">
          {rights.canManage
            ? l.t(
                'Who runs this garage together with you. Roles and cars are changed by the owner or an administrator.',
                'Кто вместе с вами ведёт этот гараж. Роли и машины меняет владелец или администратор.',
              )
            : l.t(
                'The owner and administrators run the members. Here you can see who else is in the garage.',
                'Состав гаража ведут владелец и администратор. Здесь видно, кто ещё с вами в гараже.',
              )}
        </Typography>
        {mode === 'org' && rights.canManage ? (
          <Card variant="outlined">
            <CardActionArea onClick={() => void nav.push(<ProfilesScreen />)}>
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography variant="titleMedium" component="p">
                    {l.t('Rights profiles', 'Профили прав')}
                  </Typography>
                  <Typography variant="bodySmall" component="p">
                    {l.t('Custom rights groups for an organisation garage', 'Настраиваемые группы прав для гаража организации')}
                  </Typography>
                </Box>
                <ChevronRight aria-hidden />
              </CardContent>
            </CardActionArea>
          </Card>
        ) : null}
        {!error ? null : (
          <Box>
            <Typography variant="bodySmall" component="p">
              {l.t('That did not work. Check your connection and try again.', 'Не получилось. Проверьте связь и попробуйте снова.')}
            </Typography>
            <Button variant="text" onClick={() => void load()}>
              {l.t('Try again', 'Повторить')}
            </Button>
          </Box>
        )}
        {notice === null ? null : (
          <Typography variant="bodySmall" component="p" role="status">
            {notice}
          </Typography>
        )}
        {members === null || loaded === null ? (
          <Progress />
        ) : members.length === 0 && !error ? (
          <Typography variant="bodyLarge" component="p">
            {l.t('You are still alone in this garage.', 'В гараже пока только вы.')}
          </Typography>
        ) : (
          members.map((member, i) => (
            <WhenNear key={`${member.id}:${member.updated}`} minHeight={rowHeight} marker="member" eager={i < 2}>
              <MemberCard
                member={member}
                isMe={myUserId !== '' && myUserId === member.userId}
                viewerIsOwner={rights.role === 'owner'}
                canManage={rights.canManage}
                vehicles={vehicles}
                profiles={profiles}
                mode={mode}
                ws={loaded.ws}
                onSaved={onSaved}
              />
            </WhenNear>
          ))
        )}
      </Stack>
    </PageFrame>
  );
}
