import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { browserCommands } from './test/browser_commands.ts';
import { SlowFirstSequencer } from './test/slow_first_sequencer.ts';
import { chromiumPath, chromiumTestFlags } from './tools/chromium_path.ts';
import viteConfig from './vite.config.ts';

/**
 * The journey that runs on its own, after the others: the service worker's. On a main thread slowed by journeys
 * beside it, the app starts keeping the vision library for offline use while the first screen's covers are
 * still on their way, which that journey rightly refuses.
 */
const journeysAlone = ['e2e/service_worker.test.ts'];

/**
 * Unit files whose code needs nothing of Vite's (no import.meta.env, no JSX of the app): the recognition core,
 * the models, the tools and the test helpers. Node imports them itself, through tsx's loader, instead of Vite's
 * module runner, which reaches every imported name through a getter: in the image work's inner loops (a
 * descriptor's length, read for every byte compared) that made the publisher's check over ten times slower.
 */
const nativeUnitFiles = [
  'src/engine/core/**/*.test.ts',
  'src/models/**/*.test.ts',
  'tools/**/*.test.ts',
  'test/**/*.test.ts',
];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Half the cores for each kind of worker: the unit files' image work, the browser test pages and the
      // journeys' Chromiums each run several threads of their own.
      maxWorkers: '50%',
      // A poll waits for what the test expects to see, never for a speed: the suite has no timed tests. Its
      // bound is the time a busy machine may take to show it, within the test's own limit.
      expect: { poll: { timeout: 10_000 } },
      // One run for every project: the journeys' build starts at once and they overlap the unit files.
      sequence: { sequencer: SlowFirstSequencer },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', ...nativeUnitFiles],
            testTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'unit-native',
            environment: 'node',
            include: nativeUnitFiles,
            exclude: ['**/*.browser.test.*'],
            execArgv: ['--import', 'tsx'],
            experimental: { viteModuleRunner: false },
            // The recognition and publisher tests do seconds of real image work, their setup too (loading
            // OpenCV, compiling pages); a busy 8-core CI needs room.
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          // Pre-bundled up front: a dependency found mid-run makes Vite reload the page and fail that file.
          optimizeDeps: {
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react/jsx-dev-runtime',
              'vitest-browser-react',
              '@mui/material',
              '@mui/material/locale',
              '@mui/icons-material',
              'rxjs',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['test/fixture_library_setup.ts', 'test/publisher_site_setup.ts'],
            // Files run side by side, each in a browser context of its own (its own private file system, storage,
            // locks and channels); each asks the fixture server for the library under a client name of its own,
            // so faults it sets reach only it (test/fixture_client.ts), and each test gets a platform of its own
            // (test/browser_test_platform.ts).
            testTimeout: 40_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              commands: browserCommands,
              viewport: { width: 390, height: 844 },
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumTestFlags },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            exclude: journeysAlone,
            // Journeys run side by side: each starts a Chromium with a profile of its own and serves on port 0;
            // what they share (the build, the demo library) is made once, and each waits for it before it starts.
            globalSetup: ['e2e/global_setup.ts'],
            setupFiles: ['e2e/wait_for_preparation.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e-alone',
            environment: 'node',
            include: journeysAlone,
            globalSetup: ['e2e/global_setup.ts'],
            setupFiles: ['e2e/wait_for_preparation.ts'],
            // One at a time, after the others: projects of one group order run together.
            fileParallelism: false,
            sequence: { groupOrder: 1 },
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
