/*
 * Renders the garage's maintenance plans with their due chips, and leads to the plan form,
 * recommendations, cost requests and planned work. Plans, due items and recommendations come from
 * separate atoms, but only the plans choose between skeleton, error and list; the other two count
 * as empty until they arrive. Taps go through one helper that imports the target page and pushes
 * it on the navigator. A retry raises a counter that the plans provider depends on, which
 * subscribes to the plans again. The same screen works as a tab and as a pushed page, and the
 * pushed route decides on the back button and the position of the floating button.
 */
import { type ComponentType, type ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import {
  AppBar, Badge, Box, Button, Fab, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Toolbar, Tooltip, Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { useNavigator, usePushedRoute, type Navigator } from '../../core/ui/navigator';
import { EmptyState, ErrorState, ListSkeleton } from '../../core/ui/states';
import type { MaintenanceData } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { garageModeProvider } from '../../app/providers';
import { rightsOf } from '../workspace/public';
import type { AttentionItem } from '../../data/calc/attention_items';
import { failureText } from '../../core/ui/states';
import { chipText, intervalText, isOpen } from './plan_texts';
import { attentionNow, plansAttemptProvider, plansNow, recommendationsNow } from './plan_tab_providers';
import { inset } from '../../theme/insets';

// The pages the tab leads to load on first use.
const pages = {
  // The loader picks the named export out of the module, because openPage expects a promise of the
  // component itself.
  planForm: () => import('./plan_form').then((m) => m.PlanForm),
  recommendations: () => import('./recommendations_screen').then((m) => m.RecommendationsScreen),
  planned: () => import('./planned_screen').then((m) => m.PlannedScreen),
  visits: () => import('../visits/visits_screen').then((m) => m.VisitsScreen),
};

/**
 * Loads a page and pushes it with its props, whose type is tied to the loaded component. Callers
 * drop the returned promise with void, so a failed import has to be caught here or it would end as
 * an unhandled rejection.
 */
async function openPage<P extends object>(nav: Navigator, load: () => Promise<ComponentType<P>>, props: P): Promise<void> {
  try {
    // The user stays on the current page while the import runs. Later calls resolve from the
    // module cache.
    const Page = await load();
    void nav.push(<Page {...props} />);
  } catch (error) {
    // A chunk that fails to load, for example without a network, leaves the user on the same page
    // with a message.
    nav.showSnackBar(failureText(error));
  }
}

/**
 * Shared by the app bar button and the link row, so both entrances to the page carry the same
 * name.
 */
const recommendationsTitle = (l: L) => l.t('Service recommendations', 'Рекомендации сервиса');
/**
 * Shared by the floating button and the empty state; the tests find both by this one label.
 */
const addLabel = (l: L) => l.t('Add replacement', 'Добавить замену');

/** The due state at the end of a plan's row. */
function StateChip({ item }: { item: AttentionItem }) {
  const l = useL();
  // A null state means that nothing could be calculated, and then only the hint is drawn. A plan
  // with an interval but no last replacement shows just "enter when it was replaced", while an
  // overdue one shows a coloured state line above "350 km overdue".
  const text = chipText(l, item);
  return (
    <Box sx={{ textAlign: 'right', ml: 2, flexShrink: 0 }} data-testid="state-chip">
      {text.state === null ? null : (
        <Typography variant="labelMedium" component="p" sx={{ fontWeight: 600, color: text.tone === 'error' ? 'error.main' : 'text.secondary' }}>
          {text.state}
        </Typography>
      )}
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
        {text.detail}
      </Typography>
    </Box>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats a lowercase tag as an HTML
 * element. The chevron is decoration and hidden from screen readers.
 */
function LinkRow({ icon: Icon, title, subtitle, onClick }: { icon: ComponentType; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Joins the plans with their due items by id. The order of the rows is that of the plans, and the
 * due items never add or remove one. A plan without an interval gets a non-breaking space as its
 * second line, so its row keeps the height of the others.
 */
function PlanRows({ plans, attention, onOpen }: { plans: readonly MaintenanceData[]; attention: readonly AttentionItem[]; onOpen: (plan: MaintenanceData) => void }) {
  const l = useL();
  const byId = new Map<string, AttentionItem>();
  // Items of other kinds are skipped, since their ids do not refer to plans. If an id comes twice,
  // the first item wins.
  for (const item of attention) if (item.kind === 'maintenance' && !byId.has(item.id)) byId.set(item.id, item);
  return (
    <>
      {plans.map((plan) => {
        // Undefined while the due items are loading, after they failed, or when there is none for
        // this plan. The row is still shown and can be opened, only without a chip.
        const item = byId.get(plan.id);
        return (
          <ListItem key={plan.id} disablePadding divider>
            <ListItemButton onClick={() => onOpen(plan)}>
              <ListItemText primary={plan.title} secondary={intervalText(l, plan) || '\u00a0'} />
              {item === undefined ? null : <StateChip item={item} />}
            </ListItemButton>
          </ListItem>
        );
      })}
    </>
  );
}

/** The Plan tab: the garage's maintenance schedule with each plan's due state, and the service pages around it. */
export function ServiceScreen() {
  const l = useL();
  const nav = useNavigator();
  // Null when the screen is shown as the tab itself. Otherwise it is the route that the back
  // button closes, and the floating button moves down from 72 to 16 pixels on a compact layout.
  const pushed = usePushedRoute();
  const layout = useAppLayout();
  const rights = rightsOf();
  const plans = useAtomValue(plansNow);
  const attention = useAtomValue(attentionNow);
  const recommendations = useAtomValue(recommendationsNow);
  // Only the setter is taken, so the screen does not subscribe to the counter. Its value means
  // nothing; what counts is that it changes, because planTabPlansProvider reads it and is
  // evaluated again.
  const retry = useSetAtom(plansAttemptProvider);

  // With one new, one done and one stale recommendation this is 1. At 0 both the badge and the
  // link row in the list disappear, which is also the case while the recommendations are loading.
  const openCount = recommendations.filter(isOpen).length;
  // Null opens an empty form for a new plan. Tapping a row is not tied to the right to write: a
  // driver may open a plan too, and the form then shows it read-only.
  const openForm = (plan: MaintenanceData | null) => void openPage(nav, pages.planForm, { initial: plan });
  const openRecommendations = () => void openPage(nav, pages.recommendations, {});

  // Loading and error replace the whole list, link rows included, while the app bar with its
  // recommendations button stays usable. The data branch has to come last, since plans.data exists
  // only once the other two states are ruled out.
  let body: ReactNode;
  if (plans.state === 'loading') body = <ListSkeleton count={3} />;
  else if (plans.state === 'hasError') body = <ErrorState message={failureText(plans.error)} onRetry={() => retry((n) => n + 1)} />;
  else body = <TabList plans={plans.data} attention={attention} showRecommendations={openCount > 0} onOpenForm={openForm} onOpenRecommendations={openRecommendations} />;

  return (
    <Box component="section" aria-label={l.t('Plan', 'План')} sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          {pushed === null ? null : (
            <Tooltip title={l.t('Back', 'Назад')}>
              <IconButton edge="start" aria-label={l.t('Back', 'Назад')} onClick={() => pushed.close()} sx={{ mr: 1 }}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {l.t('Plan', 'План')}
          </Typography>
          <Tooltip title={recommendationsTitle(l)}>
            <IconButton aria-label={recommendationsTitle(l)} onClick={openRecommendations}>
              {openCount < 1 ? (
                <LightbulbOutlined />
              ) : (
                <Badge badgeContent={openCount} color="error">
                  <LightbulbOutlined />
                </Badge>
              )}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
      {rights.canWriteHousehold ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => openForm(null)}
          sx={{
            position: 'fixed',
            right: 16,
            // Above the bottom bar of a phone, unless the tab is pushed over it as a page.
            bottom: `calc(${pushed === null && layout === AppLayout.compact ? 72 : 16}px + ${inset.bottom})`,
          }}
        >
          <Add sx={{ mr: 1 }} />
          {addLabel(l)}
        </Fab>
      ) : null}
    </Box>
  );
}

interface TabListProps {
  readonly plans: readonly MaintenanceData[];
  /**
   * Only handed on to PlanRows. An empty list means rows without chips and does not affect the
   * empty state.
   */
  readonly attention: readonly AttentionItem[];
  /**
   * Whether any recommendation is open; the number itself is shown only on the badge.
   */
  readonly showRecommendations: boolean;
  /**
   * Called with the tapped plan, or with null from the empty state to add one.
   */
  readonly onOpenForm: (plan: MaintenanceData | null) => void;
  readonly onOpenRecommendations: () => void;
}

/**
 * The link rows follow the plans whether or not there are any, so cost requests can be reached
 * from an empty schedule too. Without the household right the empty state keeps its text but loses
 * its button.
 */
function TabList({ plans, attention, showRecommendations, onOpenForm, onOpenRecommendations }: TabListProps) {
  const l = useL();
  const nav = useNavigator();
  const rights = rightsOf();
  // Only an org garage gets the link to planned work; any other mode leaves it out.
  const mode = useAtomValue(garageModeProvider);
  return (
    // Room under the last row, so the floating button covers none.
    <List sx={{ pb: 12 }}>
      {plans.length === 0 ? (
        <li>
          <EmptyState
            title={l.t('The schedule is empty. Add replacements and the app will remind you in advance.', 'Регламент пуст. Добавьте замены — и приложение напомнит заранее.')}
            action={
              rights.canWriteHousehold ? (
                <Button
                  variant="contained"
                  onClick={() => onOpenForm(null)}
                  sx={(theme) => {
                    // The hover colour repeats the resting one, because a contained MUI button
                    // would otherwise switch to its darker primary shade under the pointer.
                    const scheme = schemeOf(theme);
                    return { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { bgcolor: scheme.secondaryContainer } };
                  }}
                >
                  {addLabel(l)}
                </Button>
              ) : undefined
            }
          />
        </li>
      ) : (
        <PlanRows plans={plans} attention={attention} onOpen={onOpenForm} />
      )}
      {showRecommendations ? (
        <LinkRow
          icon={LightbulbOutlined}
          title={recommendationsTitle(l)}
          subtitle={l.t('Advice, not a fact: decide whether it goes into the schedule', 'Совет, а не факт: решите, брать ли его в регламент')}
          onClick={onOpenRecommendations}
        />
      ) : null}
      <LinkRow
        icon={HandymanOutlined}
        title={l.t('Cost requests', 'Запросы стоимости')}
        subtitle={l.t('Links for repair shops', 'Ссылки сервисам')}
        onClick={() => void openPage(nav, pages.visits, {})}
      />
      {mode === 'org' ? (
        <LinkRow
          icon={EventNoteOutlined}
          title={l.t('What is ahead', 'Что предстоит')}
          subtitle={l.t('The lease contract and the work planned for a period', 'Договор лизинга и работы, поставленные на период')}
          onClick={() => void openPage(nav, pages.planned, {})}
        />
      ) : null}
    </List>
  );
}
