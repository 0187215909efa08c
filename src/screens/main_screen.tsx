import { Home, InfoOutlined, List, Search } from '@mui/icons-material';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { fetchBooks } from '../models/book_catalogue';
import { ObservableState } from '../platform/common/observable_state';
import { useObservableState } from '../widgets/use_observable_state';
import { ZelAppBar } from '../widgets/zel_app_bar';
import { HomeScreen } from './home_screen';
import { InfoScreen } from './info_screen';
import { LibraryScreen } from './library_screen';
import { SearchScreen } from './search_screen';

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
  private started = false;

  constructor(private readonly refresh: () => Promise<void> = fetchBooks) {
    super(BooksScreenTab.Home);
  }

  /** The screen is shown for the first time: load the catalogue (not waited for; it arrives by the stream). */
  created(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh();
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
  useEffect(() => state.created(), [state]);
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
        <Screen key={tab.name} />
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
