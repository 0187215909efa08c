/*
 * Configures how Vite bundles the app and which constants it compiles in; the Vitest config merges
 * this one, so a changed plugin or constant here reaches the tests too.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { compiledSettings } from './tools/build_settings.ts';
import { pwaPlugin } from './tools/pwa_plugin.ts';

/**
 * Runs once, as the config loads; Vite does not put .env files into process.env by then, so
 * variables must already be set in the launching environment.
 */
const settings = compiledSettings(process.env);

/**
 * Each define value is pasted in as source code, hence JSON.stringify: build number 42 becomes the
 * string "42", not a number. An unset KOBALU_BUILD_NUMBER gives "1", but a set, empty one stays
 * empty, since ?? replaces only null and undefined.
 */
export default defineConfig({
  plugins: [
    react(),
    pwaPlugin(import.meta.dirname, {
      name: 'KobaluRead',
      shortName: 'KobaluRead',
      description: 'Reads printed augmented-reality music books: show a page, hear its song.',
      themeColor: '#F9686F',
    }),
  ],
  define: {
    __KOBALU_SERVER_URL__: JSON.stringify(settings.serverUrl),
    __KOBALU_PUBLISHER_SITE_URL__: JSON.stringify(settings.publisherSiteUrl),
    __KOBALU_VERSION__: JSON.stringify(packageJson.version),
    __KOBALU_BUILD__: JSON.stringify(process.env.KOBALU_BUILD_NUMBER ?? '1'),
  },
  // The first screen's script (React, MUI, the app) is one ~570 kB chunk, ~170 kB gzip: bench:startup watches it.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 800 },
  worker: { format: 'es' },
});
