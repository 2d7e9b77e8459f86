/*
 * Lists the stored recommendations and lets the user change the state of one, turn it into a
 * maintenance plan, delete it, or open the form to edit or add. An action writes through a
 * repository and then requests a sync. Nothing is patched in the list by hand: the tiles follow
 * the recommendations stream, which delivers the changed records. The rights decide whether the
 * delete entry and the add button are offered.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Fab, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import Add from '@mui/icons-material/Add';
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MoreVert from '@mui/icons-material/MoreVert';
import { containerProvider } from '../../core/ui/container';
import { useShown } from '../../core/ui/shown';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { EmptyState } from '../../core/ui/states';
import type { Recommendation } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { currentWsProvider, recommendationsRepoProvider, recommendationsStreamProvider, serviceRepoProvider } from '../../app/providers';
import { rightsOf, syncLater } from '../workspace/public';
import { failureText } from '../../core/ui/states';
import { tileSubtitle } from './recommendation_labels';
import { inset } from '../../theme/insets';

/**
 * Created once at module level so that the screen keeps one subscription across renders.
 */
const listNow = loadable(recommendationsStreamProvider);

/**
 * The form is loaded on first use, which keeps it out of this screen's own chunk. Later calls get
 * the module already loaded, so both opening and adding can go through here.
 */
const loadForm = () => import('./recommendation_form').then((m) => m.RecommendationForm);

/**
 * The values done and stale double as state names and are passed to the repository unchanged. Plan
 * is not a state: it leads to planned and needs a plan id as well.
 */
type Action = 'plan' | 'done' | 'stale' | 'delete';

function RecommendationTile({ rec }: { rec: Recommendation }) {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const rights = rightsOf();
  const mounted = useShown();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Disables the actions button while a write is running, so a second action cannot start on the
  // same tile.
  const [busy, setBusy] = useState(false);

  const act = async (action: Action) => {
    // Clearing the anchor closes the menu at once, before any waiting begins.
    setMenuAt(null);
    // Read once and used for both the write and the sync, so they concern the same garage even if
    // the current one changes meanwhile.
    const ws = container.read(currentWsProvider);
    if (ws === null) return;
    setBusy(true);
    try {
      const repo = container.read(recommendationsRepoProvider);
      if (action === 'delete') {
        await repo.remove(rec.id, ws);
      } else if (action === 'plan') {
        // The plan has to be saved first, because its id is what links the recommendation to it in
        // the next step.
        const planId = await container.read(serviceRepoProvider).savePlan(rec.title, rec.vehicleId, ws);
        await repo.setState(rec, 'planned', ws, { planId });
        if (mounted.current) nav.showSnackBar(l.t('The recommendation went to the schedule', 'Рекомендация ушла в регламент'));
      } else {
        // Passes no plan id. A recommendation linked to plan p9 that becomes outdated is expected
        // to keep that link.
        await repo.setState(rec, action, ws);
      }
      // Reached only when the writes above succeeded; an error jumps past it to the message.
      syncLater(container, ws);
    } catch (error) {
      if (mounted.current) nav.showSnackBar(failureText(error));
    } finally {
      // Runs after success and failure alike. After a deletion the tile may already have gone with
      // its record, hence the check.
      if (mounted.current) setBusy(false);
    }
  };

  const open = async () => {
    // Awaited before navigating, so the page is pushed only when there is a form to show.
    const Form = await loadForm();
    void nav.push(<Form initial={rec} />);
  };

  // Urgency only colours the icon, while the state picks its shape, so a finished urgent item
  // shows a red check mark.
  const urgent = rec.urgency === 'urgent';
  const Icon = rec.state === 'done' ? CheckCircle : BuildCircleOutlined;
  return (
    <ListItem
      disablePadding
      divider
      secondaryAction={
        <IconButton edge="end" aria-label={l.t('Actions', 'Действия')} disabled={busy} onClick={(e) => setMenuAt(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemButton onClick={() => void open()}>
        <ListItemIcon>
          <Icon sx={urgent ? { color: 'error.main' } : undefined} />
        </ListItemIcon>
        <ListItemText primary={rec.title} secondary={tileSubtitle(l, rec)} />
      </ListItemButton>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {rec.state === 'planned' ? null : <MenuItem onClick={() => void act('plan')}>{l.t('To plan', 'В план')}</MenuItem>}
        <MenuItem onClick={() => void act('done')}>{l.t('Done', 'Сделана')}</MenuItem>
        <MenuItem onClick={() => void act('stale')}>{l.t('Outdated', 'Неактуальна')}</MenuItem>
        {rights.canRemove ? <MenuItem onClick={() => void act('delete')}>{l.t('Delete record', 'Удалить запись')}</MenuItem> : null}
      </Menu>
    </ListItem>
  );
}

/** The recommendations of the record vehicle (of the garage while it is not known), most recently changed first. */
export function RecommendationsScreen() {
  const l = useL();
  const nav = useNavigator();
  // Either of the two write rights is enough for the add button: a driver gets it, a viewer does
  // not.
  const rights = rightsOf();
  const now = useAtomValue(listNow);
  const list = now.state === 'hasData' ? now.data : [];

  const add = async () => {
    const Form = await loadForm();
    void nav.push(<Form />);
  };

  return (
    <PageFrame title={l.t('Service recommendations', 'Рекомендации сервиса')}>
      {list.length === 0 ? (
        <EmptyState
          title={l.t(
            'No recommendations yet. A service writes them at the end of a visit, and you can add your own.',
            'Рекомендаций нет. Сервис запишет их в конце визита, а вы можете добавить сами.',
          )}
        />
      ) : (
        <List sx={{ pb: 12 }}>
          {list.map((rec) => (
            <RecommendationTile key={rec.id} rec={rec} />
          ))}
        </List>
      )}
      {rights.canWriteHousehold || rights.canWrite ? (
        <Box sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${inset.bottom})` }}>
          <Fab color="primary" aria-label={l.t('Add a recommendation', 'Добавить рекомендацию')} onClick={() => void add()}>
            <Add />
          </Fab>
        </Box>
      ) : null}
    </PageFrame>
  );
}
