/*
 * Puts the Home tab together: the sections and a floating Add button inside a pull-to-refresh
 * container. One `useGarageSyncs` call supplies both `onShown`, handed to the sections, and
 * `refresh`, run by the pull, while the figure keys are taken here and passed down.
 */
import { memo } from 'react';
import { useStore } from 'jotai';
import { Fab } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { PullToRefresh } from '../../core/ui/pull_to_refresh';
import { useL } from '../../l10n/l_context';
import { inset } from '../../theme/insets';
import { showAddRecordSheet } from '../add_record/add_record_pages';
import { useFigureKeys } from './figure_keys';
import { useGarageSyncs } from './garage_syncs';
import { Sections } from './sections';

/**
 * Opens the add sheet with null instead of a car, unlike the card's own button. The compact layout
 * lifts it to 72px, others to 16px, plus the bottom inset. Having no props, it is not redrawn when
 * the screen's keys change.
 */
const AddFab = memo(function AddFab() {
  const l = useL();
  const nav = useNavigator();
  const layout = useAppLayout();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void showAddRecordSheet(nav, null)}
      sx={{ position: 'fixed', right: 16, bottom: `calc(${layout === AppLayout.compact ? 72 : 16}px + ${inset.bottom})` }}
    >
      <Add sx={{ mr: 1 }} />
      {l.t('Add', 'Добавить')}
    </Fab>
  );
});

/** The Home tab: what needs attention, the current car's figures and its latest records. */
export function DashboardScreen() {
  const store = useStore();
  const keys = useFigureKeys();
  const { onShown, refresh } = useGarageSyncs(store);
  return (
    <PullToRefresh onRefresh={refresh} sx={{ pb: '96px', maxWidth: 840, mx: 'auto' }}>
      <Sections keys={keys} onShown={onShown} />
      <AddFab />
    </PullToRefresh>
  );
}
