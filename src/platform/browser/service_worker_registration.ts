/** How long the first screen may go on showing progress before the app is kept for offline use anyway, in ms. */
const kSettleLimitMs = 20_000;
const kSettleCheckMs = 250;

/** What the page can ask of its service worker. */
export interface OfflineShell {
  /** Registers the worker now, which keeps the whole build for offline use; once is enough. */
  keepOffline(): void;
}

/**
 * Resolves once the page has loaded and its first screen shows no progress any more (the catalogue's bar, the
 * covers' spinners), and the browser is idle; after a limit at the latest.
 */
export function firstScreenSettled(limitMs = kSettleLimitMs): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 2_000 })
        : setTimeout(resolve, 0);
    const check = () => {
      const shown = (document.getElementById('root')?.childElementCount ?? 0) > 0;
      const busy = document.querySelector('[role="progressbar"]') !== null;
      if ((shown && !busy) || performance.now() - started > limitMs) idle();
      else setTimeout(check, kSettleCheckMs);
    };
    if (document.readyState === 'complete') check();
    else window.addEventListener('load', check, { once: true });
  });
}

/**
 * Registers the service worker that keeps the whole app for offline use, the recognition code included, once
 * the first screen has settled, or earlier when asked (a download starts): until then a first visit's page is
 * not controlled, so neither the worker's start nor its caching competes with the first screen and its covers.
 * Browsers without service workers, or pages that are not a secure context (plain HTTP from another machine),
 * simply run online.
 */
export function registerServiceWorker(url: string): OfflineShell {
  if (!('serviceWorker' in navigator)) {
    console.log('offline: no service worker in this browser or context; the app needs the network to open');
    return { keepOffline: () => undefined };
  }
  let registered = false;
  const keepOffline = () => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker.register(url).catch((error: unknown) => {
      console.log(`offline: the service worker did not register (${String(error)})`);
    });
  };
  void firstScreenSettled().then(keepOffline);
  return { keepOffline };
}
