import { Suspense, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import { ActivityTrackingScreen } from './features/activity/screens/activity_tracking_screen';
import {
  LazyActivityHistoryScreen,
  LazyDashboardScreen,
  LazyNutritionDashboardScreen,
  LazyProfileScreen,
} from './lazy_screens';
import { CenteredProgress } from './ui/centered_progress';
import { MainTabsContext, mainTabs, type MainTabName } from './ui/main_tabs';
import { useNavigator } from './ui/navigator';
import { ScreenErrorBoundary } from './ui/screen_error_boundary';
import { useSnackbarBottomInset } from './ui/snackbar';
import { appFontFamily, bottomBarHeight } from './ui/theme';

interface TabContent {
  icon: typeof DirectionsRunIcon;
  /**
   * A function rather than an element, so a screen's element is created when it is asked for.
   */
  screen: () => ReactElement;
}

/** Each tab's icon and screen; the tabs' order and labels are those of `mainTabs`. */
const tabContents: Record<MainTabName, TabContent> = {
  tracking: { icon: DirectionsRunIcon, screen: () => <ActivityTrackingScreen /> },
  history: { icon: HistoryIcon, screen: () => <LazyActivityHistoryScreen /> },
  dashboard: { icon: DashboardIcon, screen: () => <LazyDashboardScreen /> },
  nutrition: { icon: FastfoodIcon, screen: () => <LazyNutritionDashboardScreen /> },
  profile: { icon: PersonIcon, screen: () => <LazyProfileScreen /> },
};

function _indexOf(tab: MainTabName): number {
  return mainTabs.findIndex((t) => t.name === tab);
}

/** A tab's screen as a page of its own, for a screen shown outside the main screen. */
export function mainTabPage(tab: MainTabName): ReactElement {
  return <Suspense fallback={<CenteredProgress />}>{tabContents[tab].screen()}</Suspense>;
}

const bumpSize = 56;
/**
 * The disc is 56 + 8 = 64 px high and starts 18 px above the bar. Its lower 28 px are clipped,
 * which leaves 36 px: 18 above the bar's edge and 18 inside it.
 */
const bumpRise = 18;
/**
 * Shared by the disc's glide and the icons' change of size, so that they end together.
 */
const moveMs = 320;

/** The home screen: the selected tab's screen above the bottom bar, and nothing of the others. */
export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { depth } = useNavigator();
  useSnackbarBottomInset(depth === 0 ? bottomBarHeight : 0);

  const _onItemTapped = (index: number) => setSelectedIndex(index);
  const [selectTab] = useState(() => (tab: MainTabName) => setSelectedIndex(_indexOf(tab)));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {/* Unnamed on purpose: the screen inside names itself with its title, and a named panel
          would count as content outside the page's landmarks (its banner, main and nav). */}
      <Box
        role="tabpanel"
        id="main-tabpanel"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <MainTabsContext.Provider value={selectTab}>
          {/* The key makes a newly chosen tab start from scratch, its error included. */}
          <ScreenErrorBoundary key={selectedIndex}>
            <Suspense fallback={<CenteredProgress />}>
              <TabBody index={selectedIndex} />
            </Suspense>
          </ScreenErrorBoundary>
        </MainTabsContext.Provider>
      </Box>
      <ReactStyleBottomBar selectedIndex={selectedIndex} onTap={_onItemTapped} />
    </Box>
  );
}

/**
 * The tab an arrow, Home or End key moves to from `index` in a right-to-left row of `last + 1`
 * tabs, wrapping at the ends; undefined for any other key.
 */
export function tabKeyTarget(key: string, index: number, last: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return index === last ? 0 : index + 1;
    case 'ArrowRight':
      return index === 0 ? last : index - 1;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

function TabBody({ index }: { index: number }) {
  return tabContents[mainTabs[index].name].screen();
}

/**
 * The bottom bar: the active tab's icon sits larger in a round bump that rises out of the
 * bar and glides to a newly tapped tab.
 */
function ReactStyleBottomBar({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (index: number) => void;
}) {
  const share = 100 / mainTabs.length;
  const tabRefs = useRef<(HTMLElement | null)[]>([]);
  // The tabs keep one stop in the Tab order, the selected one; the arrow keys move between them
  // and choose, as tabs do. The row runs right to left, so the left arrow goes to the next tab.
  const onKeyDown = (event: KeyboardEvent) => {
    const last = mainTabs.length - 1;
    const target = tabKeyTarget(event.key, selectedIndex, last);
    if (target === undefined) return;
    event.preventDefault();
    onTap(target);
    tabRefs.current[target]?.focus();
  };
  return (
    <Box
      component="nav"
      aria-label="بخش‌های برنامه"
      data-focus-ring="light"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: bottomBarHeight,
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'content-box',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: '0 -2px 8px rgba(0,0,0,0.18)',
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      {/* The bump: a disc of the bar's colour behind the active icon. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -bumpRise,
          left: `calc(${selectedIndex * share}% + ${share / 2}% - ${bumpSize / 2 + 4}px)`,
          width: bumpSize + 8,
          height: bumpSize + 8,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          boxShadow: '0 -3px 6px rgba(0,0,0,0.14)',
          clipPath: `inset(0 0 ${bumpSize / 2}px 0)`,
          transition: `left ${moveMs}ms ease-in-out`,
        }}
      />
      <Box
        role="tablist"
        aria-label="بخش‌های برنامه"
        onKeyDown={onKeyDown}
        sx={{ display: 'flex', height: '100%' }}
      >
        {mainTabs.map((tab, index) => {
          const active = index === selectedIndex;
          const Icon = tabContents[tab.name].icon;
          return (
            <ButtonBase
              key={tab.name}
              role="tab"
              id={`main-tab-${index}`}
              aria-selected={active}
              aria-controls="main-tabpanel"
              tabIndex={active ? 0 : -1}
              ref={(el: HTMLElement | null) => {
                tabRefs.current[index] = el;
              }}
              onClick={() => onTap(index)}
              sx={{
                flex: 1,
                position: 'relative',
                flexDirection: 'column',
                justifyContent: 'flex-end',
                pb: 0.75,
                color: 'inherit',
                '&.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.14)', outlineOffset: -4 },
              }}
            >
              <Box
                sx={{
                  position: 'absolute',
                  top: active ? -bumpRise + 4 : 8,
                  width: active ? bumpSize : 32,
                  height: active ? bumpSize : 32,
                  display: 'grid',
                  placeItems: 'center',
                  borderRadius: '50%',
                  bgcolor: active ? 'rgba(255,255,255,0.16)' : 'transparent',
                  transition: `all ${moveMs}ms ease-in-out`,
                }}
              >
                <Icon
                  sx={{
                    color: '#fff',
                    fontSize: active ? 32 : 24,
                    transition: `font-size ${moveMs}ms ease-in-out`,
                  }}
                />
              </Box>
              <Typography
                component="span"
                sx={{
                  fontFamily: appFontFamily,
                  fontSize: 12,
                  fontWeight: active ? 700 : 500,
                  color: '#fff',
                  lineHeight: 1.4,
                }}
              >
                {tab.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
