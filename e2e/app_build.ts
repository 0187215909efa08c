import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';

/** The settings a build reads from its environment (KOBALU_SERVER_URL, KOBALU_PUBLISHER_SITE_URL, …). */
export type BuildSettings = Readonly<Record<string, string>>;

/**
 * Builds the app as it ships into `outDir`, with `settings` in the environment while the build runs and any
 * extra Vite options; the journeys test the current code this way.
 */
export async function buildApp(
  outDir: string,
  settings: BuildSettings = {},
  extra: InlineConfig = {},
): Promise<void> {
  const saved = new Map<string, string | undefined>();
  // Vitest runs with NODE_ENV=test, which would make React's development build the one bundled.
  for (const [name, value] of Object.entries({ ...settings, NODE_ENV: 'production' })) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  try {
    await build({
      ...extra,
      root: join(import.meta.dirname, '..'),
      mode: 'production',
      logLevel: 'warn',
      build: { ...extra.build, outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
