import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { AppNavigator } from '../src/navigation/app_navigator';
import { NavigatorContext } from '../src/navigation/navigation_context';
import { appPinkColor } from '../src/settings';

const theme = createTheme({ palette: { primary: { main: appPinkColor } } });

/** A navigator that records what it opens without touching the page's history. */
export function recordingNavigator(): AppNavigator {
  return new AppNavigator({ pushState: () => undefined, back: () => undefined });
}

/** A view inside the app's theme and a navigator, as the app root provides them. */
export function inApp(view: ReactNode, navigator: AppNavigator = recordingNavigator()): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>{view}</NavigatorContext.Provider>
    </ThemeProvider>
  );
}
