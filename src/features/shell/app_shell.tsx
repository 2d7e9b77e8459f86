import { memo, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { useAtomValue } from 'jotai';
import { BottomNavigation, BottomNavigationAction, Box, Button, ButtonBase, Drawer, List, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Build from '@mui/icons-material/Build';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { AppLayout, useAppLayout } from '../../core/ui/layout';
import { platform } from '../../core/platform/platform';
import { containerProvider } from '../../core/ui/container';
import { afterPaint, useFirstScreenReady } from '../../core/ui/first_screen';
import { lazyView } from '../../core/ui/lazy_view';
import { useHomeCovered, useNavigator } from '../../core/ui/navigator';
import { focusOpenedPage } from '../../core/ui/page_focus';
import { ScreenBoundary } from '../../core/ui/screen_boundary';
import { inset, sideInsetsTaken, topInsetTaken } from '../../theme/insets';
import { schemeOf } from '../../theme/theme';
import { StatusBarSpace } from '../../core/ui/insets';
import { ServiceScreen } from '../service/service_pages';
import { VehiclesTab } from '../vehicles/vehicle_pages';
import { HomeTab } from '../dashboard/dashboard_pages';
import { JournalTab } from '../journal/journal_pages';
import { showAddRecordSheet } from '../add_record/add_record_pages';
import { connectivityProvider } from '../../app/providers';
import { SyncIndicator } from './sync_indicator';
import { syncOnReturn } from './sync_on_return';
import { ListRow } from '../../core/ui/list_row';

type Icon = ComponentType;

// The settings come in a chunk of their own, like every other tab but Home: a start shows Home.
const SettingsScreen = lazyView(() => import('../settings/settings_screen').then((m) => m.SettingsScreen));

/** One tab: its icons, its label in the current text set, and its page. */
interface Destination {
  readonly icon: Icon;
  readonly selectedIcon: Icon;
  readonly label: (l: L) => string;
  readonly page: ComponentType;
}

const homeLabel = (l: L) => l.t('Home', 'Главная');
const documentsLabel = (l: L) => l.t('Documents', 'Документы');
const planLabel = (l: L) => l.t('Plan', 'План');
const carLabel = (l: L) => l.t('Car', 'Авто');
const moreLabel = (l: L) => l.t('More', 'Ещё');

// The dashboard, the records journal of all cars, the maintenance plan, the vehicle list and the settings.
export const destinations: readonly Destination[] = [
  { icon: HomeOutlined, selectedIcon: Home, label: homeLabel, page: HomeTab },
  { icon: ReceiptLongOutlined, selectedIcon: ReceiptLong, label: documentsLabel, page: JournalTab },
  { icon: BuildOutlined, selectedIcon: Build, label: planLabel, page: ServiceScreen },
  { icon: DirectionsCarOutlined, selectedIcon: DirectionsCar, label: carLabel, page: VehiclesTab },
  { icon: MoreHoriz, selectedIcon: MoreHoriz, label: moreLabel, page: SettingsScreen },
];

const fadeMs = 160;
const drawerWidth = 248;
const maxContentWidth = 1280;
/** A row that takes the keyboard focus scrolls clear of a tab's floating Add button (56 high, 16 from the edge). */
const fabClearance = 80;

interface NavProps {
  readonly index: number;
  readonly onSelect: (index: number) => void;
}

function NavigationRail({ index, onSelect }: NavProps) {
  const l = useL();
  const scheme = schemeOf(useTheme());
  return (
    <Box
      component="nav"
      aria-label={l.t('Sections', 'Разделы')}
      sx={{
        width: `calc(80px + ${inset.left})`,
        flexShrink: 0,
        boxSizing: 'border-box',
        bgcolor: scheme.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: `calc(12px + ${inset.top})`,
        pl: inset.left,
        gap: 1.5,
      }}
    >
      {destinations.map((d, i) => {
        const selected = i === index;
        const Icon = selected ? d.selectedIcon : d.icon;
        return (
          <ButtonBase
            key={i}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
            sx={{ width: 72, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, borderRadius: 2, py: 0.5 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? scheme.primaryContainer : 'transparent',
                color: selected ? scheme.onPrimaryContainer : scheme.onSurfaceVariant,
              }}
            >
              <Icon />
            </Box>
            <Typography variant="labelMedium" sx={{ color: selected ? scheme.onSurface : scheme.onSurfaceVariant }}>
              {d.label(l)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function NavigationDrawer({ index, onSelect }: NavProps) {
  const l = useL();
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const { color: _color, ...label } = theme.korvel?.text.labelLarge ?? {};
  return (
    <Drawer
      variant="permanent"
      component="nav"
      aria-label={l.t('Sections', 'Разделы')}
      sx={{
        width: `calc(${drawerWidth}px + ${inset.left})`,
        flexShrink: 0,
        '& .MuiDrawer-paper': { position: 'relative', width: '100%', border: 'none', boxSizing: 'border-box', pt: inset.top, pl: inset.left },
      }}
    >
      <Typography variant="titleLarge" component="div" sx={{ pl: 3.5, pt: 2.5, pr: 2, pb: 2 }}>
        Korvel
      </Typography>
      <List sx={{ px: 1.5, py: 0 }}>
        {destinations.map((d, i) => {
          const selected = i === index;
          const Icon = selected ? d.selectedIcon : d.icon;
          return (
            <ListRow
              key={i}
              selected={selected}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(i)}
              sx={{
                mb: 0.5,
                '&.Mui-selected, &.Mui-selected:hover': { bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer },
                '&.Mui-selected .MuiListItemIcon-root': { color: scheme.onPrimaryContainer },
                // Doubled, to outweigh the list text's own type, which the theme gives through its root.
                '&& .MuiListItemText-primary': { ...label, color: 'inherit' },
              }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={d.label(l)} />
            </ListRow>
          );
        })}
      </List>
    </Drawer>
  );
}

function TopBar({ layout }: { layout: AppLayout }) {
  const l = useL();
  const nav = useNavigator();
  const scheme = schemeOf(useTheme());
  return (
    <Box
      component="header"
      sx={{
        height: `calc(56px + ${inset.top})`,
        flexShrink: 0,
        boxSizing: 'border-box',
        pt: inset.top,
        pl: layout === AppLayout.medium ? 2 : 3,
        pr: `calc(${layout === AppLayout.medium ? 16 : 24}px + ${inset.right})`,
        borderBottom: `1px solid ${scheme.outlineVariant}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1 }} />
      <SyncIndicator />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Button variant="contained" startIcon={<Add />} onClick={() => void showAddRecordSheet(nav)}>
        {l.t('Add', 'Добавить')}
      </Button>
    </Box>
  );
}

/**
 * The page's background laid over the tabs, clear but while a newly chosen tab fades in. The fade
 * is the veil's, not the tabs' own: in Chromium, an element faded with an animation could stay
 * deaf to taps and focus after a pushed page had made the shell inert and was closed again.
 */
function Veil({ ref }: { ref: Ref<HTMLElement | null> }) {
  return (
    <Box
      ref={ref}
      aria-hidden
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', opacity: 0, pointerEvents: 'none', zIndex: (theme) => theme.zIndex.fab + 1 }}
    />
  );
}

/**
 * Whether the tabs behind the first one may be built: once the first screen has painted what it
 * read, so a start serves that screen first, and only while no pushed page covers the shell (it is
 * inert then, and tabs built under it were seen to stay deaf to taps in Chromium). A tab tapped
 * before then is built at once; once built, the tabs stay.
 */
function useTabsBehind(): boolean {
  const ready = useFirstScreenReady();
  const covered = useHomeCovered();
  const coveredNow = useRef(covered);
  useLayoutEffect(() => {
    coveredNow.current = covered;
  }, [covered]);
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (built || !ready || covered) return;
    // After the frame that shows the first screen's figures, not in it.
    return afterPaint(() => {
      if (!coveredNow.current) setBuilt(true);
    });
  }, [built, ready, covered]);
  return built;
}

/**
 * A tab's page, once built. Memoised: the shell renders again when a pushed page covers it or
 * goes, and the tabs behind it, whole screens each, have no reason to.
 */
const TabPage = memo(function TabPage({ page: Page, built }: { page: ComponentType; built: boolean }) {
  if (!built) return null;
  return (
    <ScreenBoundary>
      <Page />
    </ScreenBoundary>
  );
});

/**
 * The frame of the signed-in application: five tabs kept alive behind the selected one, with a
 * bottom bar on phones, a rail on narrow tablets and a drawer on wide screens.
 */
export function AppShell() {
  const l = useL();
  const layout = useAppLayout();
  const scheme = schemeOf(useTheme());
  const [index, setIndex] = useState(0);
  const behind = useTabsBehind();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const veil = useRef<HTMLElement | null>(null);
  const main = useRef<HTMLElement | null>(null);
  const container = useAtomValue(containerProvider);
  // Shown after the sign-in or the garage's choice, whose controls are gone: the focus goes to
  // Home's first heading instead of falling to the page's body.
  useEffect(() => (main.current === null ? undefined : focusOpenedPage(main.current, 'h1, h2')), []);
  useEffect(() => syncOnReturn(container, container.read(connectivityProvider), platform.appLifecycle), [container]);

  const select = (next: number) => {
    if (next === index) return;
    setIndex(next);
    setVisited((seen) => (seen.has(next) ? seen : new Set([...seen, next])));
    // The newly shown page fades in; the others keep their state behind it.
    veil.current?.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, easing: 'linear' });
  };

  const pages: ReactNode = destinations.map((d, i) => (
    <Box key={i} hidden={i !== index} sx={{ display: i === index ? 'block' : 'none' }}>
      <TabPage page={d.page} built={behind || visited.has(i)} />
    </Box>
  ));

  if (layout === AppLayout.compact) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', pl: inset.left, pr: inset.right }}>
        <StatusBarSpace />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', ...topInsetTaken, ...sideInsetsTaken }}>
          <Box component="main" ref={main} sx={{ height: '100%', overflow: 'auto', scrollPaddingBottom: fabClearance }}>
            {pages}
          </Box>
          <Veil ref={veil} />
        </Box>
        <BottomNavigation
          component="nav"
          aria-label={l.t('Sections', 'Разделы')}
          showLabels
          value={index}
          onChange={(_event, next: number) => select(next)}
          sx={{ flexShrink: 0, borderTop: `1px solid ${scheme.outlineVariant}`, boxSizing: 'border-box', height: `calc(64px + ${inset.bottom})`, pb: inset.bottom }}
        >
          {destinations.map((d, i) => {
            const Icon = i === index ? d.selectedIcon : d.icon;
            // Five actions at their default minimum width would overflow a 360-390 px phone.
            return <BottomNavigationAction key={i} label={d.label(l)} icon={<Icon />} sx={{ minWidth: 0, px: 0.5 }} aria-current={i === index ? 'page' : undefined} />;
          })}
        </BottomNavigation>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', height: '100dvh' }}>
      {layout === AppLayout.medium ? <NavigationRail index={index} onSelect={select} /> : <NavigationDrawer index={index} onSelect={select} />}
      <Box role="separator" aria-orientation="vertical" sx={{ width: '1px', flexShrink: 0, bgcolor: scheme.outlineVariant }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar layout={layout} />
        {/* The tabs scroll above the navigation or gesture bar, as they do above the bottom bar on a phone. */}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', pr: inset.right, pb: inset.bottom }}>
          <Box sx={{ height: '100%', overflow: 'auto', scrollPaddingBottom: fabClearance, ...topInsetTaken, ...sideInsetsTaken }}>
            <Box component="main" ref={main} sx={{ maxWidth: maxContentWidth }}>
              {pages}
            </Box>
          </Box>
          <Veil ref={veil} />
        </Box>
      </Box>
    </Box>
  );
}
