import { Home, InfoOutlined, List, Search } from '@mui/icons-material';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { type ComponentType, lazy, Suspense, useLayoutEffect, useState } from 'react';
import { fetchBooks } from '../models/book_catalogue';
import { ObservableState } from '../platform/common/observable_state';
import { useObservableState } from '../widgets/use_observable_state';
import { ZelAppBar } from '../widgets/zel_app_bar';
import { HomeScreen } from './home_screen';

/** The four tabs of the main screen. */
export class BooksScreenTab {
  static readonly Home = new BooksScreenTab('Home');
  static readonly Library = new BooksScreenTab('Library');
  static readonly Search = new BooksScreenTab('Search');
  static readonly Info = new BooksScreenTab('Info');

  private constructor(readonly name: string) {}

  toString(): string {
    return `BooksScreenTab.${this.name}`;
  }
}

/**
 * The main screen's state: the tabs in tab-bar order and the selected one. Creating the screen starts the
 * run's first catalogue refresh.
 */
export class _MainScreenState extends ObservableState<BooksScreenTab> {
  /** Position in this list is position in the tab bar, both ways. */
  readonly _tabs: readonly BooksScreenTab[] = [
    BooksScreenTab.Home,
    BooksScreenTab.Library,
    BooksScreenTab.Search,
    BooksScreenTab.Info,
  ];
  private started: Promise<void> | null = null;

  constructor(private readonly refresh: () => Promise<void> = fetchBooks) {
    super(BooksScreenTab.Home);
  }

  /**
   * The screen is shown for the first time: load the catalogue (not waited for; it arrives by the stream).
   * Answers the first refresh's completion.
   */
  created(): Promise<void> {
    if (!this.started) this.started = this.refresh();
    return this.started;
  }

  get currentTab(): BooksScreenTab {
    return this.getSnapshot();
  }

  get selectedIndex(): number {
    return this._tabs.indexOf(this.currentTab);
  }

  /** A tap on the tab-bar item at this position. */
  select(index: number): void {
    const tab = this._tabs[index];
    if (!tab || tab === this.currentTab) return;
    this.publish(tab);
  }
}

// The other tabs' code is not part of the first screen's script: it loads once the first screen is idle.
const loadLibraryScreen = () => import('./library_screen');
const loadSearchScreen = () => import('./search_screen');
const loadInfoScreen = () => import('./info_screen');
const LibraryScreen = lazy(() => loadLibraryScreen().then((module) => ({ default: module.LibraryScreen })));
const SearchScreen = lazy(() => loadSearchScreen().then((module) => ({ default: module.SearchScreen })));
const InfoScreen = lazy(() => loadInfoScreen().then((module) => ({ default: module.InfoScreen })));

/** Loads the other tabs' code once the page is idle; answers the canceller. */
function loadOtherTabsWhenIdle(): () => void {
  const load = () => {
    for (const tab of [loadLibraryScreen, loadSearchScreen, loadInfoScreen]) {
      tab().catch((error: unknown) => console.log(`main screen: cannot load a tab (${String(error)})`));
    }
  };
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(load, 2_000);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(load, { timeout: 5_000 });
  return () => cancelIdleCallback(handle);
}

const _screens = new Map<BooksScreenTab, ComponentType>([
  [BooksScreenTab.Home, HomeScreen],
  [BooksScreenTab.Library, LibraryScreen],
  [BooksScreenTab.Search, SearchScreen],
  [BooksScreenTab.Info, InfoScreen],
]);

const tabItems = [
  { label: 'Home', icon: <Home /> },
  { label: 'Library', icon: <List /> },
  { label: 'Search', icon: <Search /> },
  { label: 'Info', icon: <InfoOutlined /> },
] as const;

/** The page for every route other than the reading route: app bar, the selected tab and the tab bar. */
export function MainScreen() {
  const [state] = useState(() => new _MainScreenState());
  // The first catalogue is asked for before the first paint.
  useLayoutEffect(() => {
    let shown = true;
    let cancel: (() => void) | null = null;
    // After the first catalogue: it is what the first screen waits for.
    void state.created().finally(() => {
      if (shown) cancel = loadOtherTabsWhenIdle();
    });
    return () => {
      shown = false;
      cancel?.();
    };
  }, [state]);
  const tab = useObservableState(state);
  // Only the selected tab is part of the page: leaving a tab discards its state.
  const Screen = _screens.get(tab) ?? HomeScreen;

  return (
    <Box
      data-testid="main.screen"
      data-tab={tab.toString()}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <ZelAppBar />
      <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {/* A boundary per tab: one that hid the tab left while the next one loads would keep its state. */}
        <Suspense key={tab.name}>
          <Screen />
        </Suspense>
      </Box>
      <Paper elevation={8} square sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          component="nav"
          aria-label="Tabs"
          data-testid="main.tabs"
          showLabels
          value={state.selectedIndex}
          onChange={(_, index: number) => state.select(index)}
        >
          {tabItems.map((item, index) => (
            <BottomNavigationAction
              key={item.label}
              data-testid={`main.tab.${item.label.toLowerCase()}`}
              label={item.label}
              icon={item.icon}
              aria-current={index === state.selectedIndex ? 'page' : undefined}
              // The four items share the whole width, however wide the screen.
              sx={{ maxWidth: 'none', flex: '1 1 0' }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
