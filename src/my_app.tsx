import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { type ReactNode, useEffect, useMemo } from 'react';
import type { ArBook } from './models/ar_book';
import { AppNavigator, historyDepth } from './navigation/app_navigator';
import { NavigatorContext } from './navigation/navigation_context';
import { ArScreen } from './screens/ar_screen';
import { MainScreen } from './screens/main_screen';
import { appPinkColor } from './settings';
import { useObservableState } from './widgets/use_observable_state';

/** The page for a route: "/ar" (exactly) opens the reading screen of its book; every other name the main screen. */
export function generateRoute(name: string, argument: unknown): ReactNode {
  if (name === ArScreen.routeName) return <ArScreen book={argument as ArBook} />;
  return <MainScreen />;
}

// Buttons keep the letter case of their labels: the app's texts are shown exactly as written.
const theme = createTheme(
  {
    palette: { primary: { main: appPinkColor } },
    components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
  },
  enUS,
);

/** The application root: the theme, the navigator and its page stack. */
export function MyApp() {
  const navigator = useMemo(() => new AppNavigator(window.history), []);
  const entries = useObservableState(navigator);
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => navigator.onHistoryDepth(historyDepth(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        {entries.map((entry, index) => (
          // Covered pages stay mounted, hidden, so they keep their state underneath.
          <div key={entry.key} className="page" hidden={index !== entries.length - 1} data-route={entry.name}>
            {generateRoute(entry.name, entry.argument)}
          </div>
        ))}
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}
