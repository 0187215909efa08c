/*
 * Draws the main screen's top bar and fills in the version once the platform has told it. On
 * mounting, the bar asks for the package information through a cache keyed by the platform's app
 * info object, so bars mounted together or later share one promise. Failures arrive as null, which
 * the label turns into empty text, so the bar needs no error state.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppInfo, PackageInfo } from '../platform/common/app_info';
import { platform } from '../platform/common/platform';
import { appLogoUrl } from './app_logo';

/** The app bar's height in CSS pixels. */
export const zelAppBarHeight = 56;

// One request per run (per installed platform), kept for the rest of it.
const packageInfoRequests = new WeakMap<AppInfo, Promise<PackageInfo | null>>();

/** Asks the platform once; a failure counts as no information. */
function requestPackageInfo(): Promise<PackageInfo | null> {
  let appInfo: AppInfo;
  try {
    // Getting the platform can throw at once, before there is a promise to attach a catch to.
    // Nothing is cached on that path, so a bar mounted later asks again.
    appInfo = platform().appInfo;
  } catch (error) {
    console.log(`app bar: no version information (${String(error)})`);
    return Promise.resolve(null);
  }
  let request = packageInfoRequests.get(appInfo);
  if (!request) {
    // The catch is part of the stored promise: a rejected request is remembered as null, logged
    // once and not repeated for this app info object.
    request = appInfo.packageInfo().catch((error: unknown) => {
      console.log(`app bar: no version information (${String(error)})`);
      return null;
    });
    // Stored while still pending, so a second bar mounting before the answer joins this request.
    packageInfoRequests.set(appInfo, request);
  }
  return request;
}

/** "Version\n<name> (<build>)", or empty without the information. */
export function versionLabel(info: PackageInfo | null): string {
  // Version name 1.4.2 with build 37 gives "Version", a line break, then "1.4.2 (37)". The break
  // shows only because the label is styled with white-space pre-line.
  return info ? `Version\n${info.versionName} (${info.buildNumber})` : '';
}

/** The main screen's app bar: logo, "Kobalu" light, "Read" bold, and the version at the right. */
export function ZelAppBar() {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // Cleared on unmounting: the shared request cannot be cancelled, so a late answer must be
    // ignored here.
    let shown = true;
    void requestPackageInfo().then((value) => {
      if (shown) setInfo(value);
    });
    return () => {
      shown = false;
    };
  }, []);

  // The version takes all the width left beside the title and aligns right within it. The
  // toolbar's minimum height needs !important to win over Material UI's own responsive minimum,
  // which would outgrow the bar on wider screens.
  return (
    <AppBar
      position="static"
      elevation={4}
      data-testid="app-bar"
      sx={{
        height: zelAppBarHeight,
        flex: 'none',
        color: '#fff',
        backgroundColor: '#FD5693',
        backgroundImage: 'linear-gradient(to bottom, #FD5693, #F77166)',
      }}
    >
      <Toolbar
        disableGutters
        sx={{ minHeight: `${zelAppBarHeight}px !important`, height: zelAppBarHeight, px: 2 }}
      >
        <Box
          data-testid="app-bar.title"
          sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}
        >
          <Box sx={{ width: 36, flex: 'none', display: 'flex' }}>
            <img
              src={appLogoUrl}
              alt="KobaluRead logo"
              style={{ width: 36, height: 'auto', display: 'block' }}
            />
          </Box>
          <Box sx={{ width: 4, flex: 'none' }} />
          <Typography variant="h6" component="span" sx={{ fontWeight: 300 }}>
            Kobalu
          </Typography>
          <Box sx={{ width: 2, flex: 'none' }} />
          <Typography variant="h6" component="span" sx={{ fontWeight: 700 }}>
            Read
          </Typography>
          <Typography
            data-testid="app-bar.version"
            component="span"
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              textAlign: 'right',
              whiteSpace: 'pre-line',
              fontSize: 10,
              fontWeight: 400,
              lineHeight: 1.3,
              color: `rgba(255, 255, 255, ${80 / 255})`,
            }}
          >
            {versionLabel(info)}
          </Typography>
        </Box>
      </Toolbar>
    </AppBar>
  );
}
