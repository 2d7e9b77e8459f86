/*
 * Lists the current garage's cost requests and leads to a single request or to the form for a new
 * one. The list atom is read as a loadable, whose state picks one of four bodies: skeleton, error
 * with retry, empty state or rows. The right to write the household decides whether the ways to
 * create a request are drawn; the rows open for everyone who sees them. Pages are pushed on the
 * navigator and their results are not awaited.
 */
import { Fragment } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, Divider, Fab, List, ListItemIcon, ListItemText } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Build from '@mui/icons-material/BuildOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { dateYMMMd } from '../../core/format/format';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { EmptyState, ErrorState, ListSkeleton } from '../../core/ui/states';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { rightsProvider } from '../workspace/public';
import { failureText } from '../../core/ui/states';
import { visitsAttemptProvider, visitsListProvider } from './visit_providers';
import { VisitScreen } from './visit_screen';
import { visitSubtitle } from './visit_texts';
import { ListRow } from '../../core/ui/list_row';
import { inset } from '../../theme/insets';

/**
 * Built once at module level, so every render reads the same atom. Loading and failure arrive as
 * values, and the screen draws them itself instead of suspending or throwing.
 */
const visitsNow = loadable(visitsListProvider);

/**
 * Shared by the empty state's button and the floating one. The form's code is loaded at the first
 * press; it is opened without an `initial` record, unlike when an existing request is edited.
 */
async function newRequest(nav: Navigator): Promise<void> {
  const { VisitForm } = await import('./visit_form');
  void nav.push(<VisitForm />);
}

/** The current garage's cost requests, newest first; the way to start a new one. */
export function VisitsScreen() {
  const l = useL();
  const nav = useNavigator();
  const rights = useAtomValue(rightsProvider);
  const state = useAtomValue(visitsNow);
  // Only the setter is taken, so a change of the attempt count does not by itself redraw this
  // screen.
  const retry = useSetAtom(visitsAttemptProvider);
  const newLabel = l.t('New request', 'Новый запрос');

  let body;
  // The order of the checks matters: `data` can be read only once loading and failure are ruled
  // out.
  if (state.state === 'loading') body = <ListSkeleton count={3} />;
  else if (state.state === 'hasError') {
    // Adding one gives the atom a different value at each press; setting an equal value would
    // notify nobody.
    body = <ErrorState message={failureText(state.error)} onRetry={() => retry((n) => n + 1)} />;
  } else if (state.data.length === 0) {
    body = (
      <EmptyState
        title={l.t(
          'No requests yet. Create one to collect everything you need to tell the mechanic, then send it to repair shops as a single link.',
          'Запросов пока нет. Заведите — и соберёте всё, что нужно сказать мастеру, а потом разошлёте сервисам одной ссылкой.',
        )}
        action={
          rights.canWriteHousehold ? (
            <Button
              variant="contained"
              onClick={() => void newRequest(nav)}
              sx={(theme) => {
                // The hover colour repeats the resting one, because a contained button would
                // otherwise change its background under the pointer.
                const scheme = schemeOf(theme);
                return { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { bgcolor: scheme.secondaryContainer } };
              }}
            >
              {newLabel}
            </Button>
          ) : undefined
        }
      />
    );
  } else {
    // The bottom padding lets the last row scroll clear of the floating button, which is fixed
    // over the page. A divider comes before each row but the first, so three rows get two; the key
    // sits on the Fragment because it wraps both the divider and its row.
    body = (
      <List disablePadding sx={{ pb: '88px' }}>
        {state.data.map((visit, i) => (
          <Fragment key={visit.id}>
            {i === 0 ? null : <Divider component="li" />}
            <ListRow onClick={() => void nav.push(<VisitScreen visitId={visit.id} />)}>
              <ListItemIcon>
                <Build />
              </ListItemIcon>
              <ListItemText
                primary={dateYMMMd(l, visit.date)}
                secondary={visitSubtitle(visit)}
                slotProps={{ secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
              />
              <ChevronRight sx={{ color: 'text.secondary' }} />
            </ListRow>
          </Fragment>
        ))}
      </List>
    );
  }

  // The floating button is outside `body`, so a person with the right to write has it while the
  // list loads, after an error and over an empty list too.
  return (
    <PageFrame title={l.t('Cost requests', 'Запросы стоимости')}>
      <Box>{body}</Box>
      {rights.canWriteHousehold ? (
        <Fab variant="extended" color="primary" onClick={() => void newRequest(nav)} sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${inset.bottom})` }}>
          <Add sx={{ mr: 1 }} />
          {newLabel}
        </Fab>
      ) : null}
    </PageFrame>
  );
}
