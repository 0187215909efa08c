import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

/** Finds a Chromium or Chrome to drive: KOBALU_CHROMIUM, then the usual names on PATH. */
export function chromiumPath(): string {
  const configured = process.env.KOBALU_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'No Chromium or Chrome found. Install one (Debian: apt-get install chromium) or set KOBALU_CHROMIUM to its path.',
  );
}

/** Flags that keep a test browser quiet on a closed network and let audio play without a gesture. */
export const chromiumTestFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];
