// The values Vite compiles into the app, for benchmarks run from source with tsx (preloaded with --import).
const defines: Record<string, string | null> = {
  __KOBALU_SERVER_URL__: null,
  __KOBALU_PUBLISHER_SITE_URL__: null,
  __KOBALU_VERSION__: '0.0.0-bench',
  __KOBALU_BUILD__: '0',
};
Object.assign(globalThis, defines);
