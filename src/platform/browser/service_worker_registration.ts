/** The messages of src/service_worker.ts: keep the whole build, and the answer once it is kept. */
const kKeepOfflineMessage = 'kobaluread:keep-offline';
const kKeptOfflineMessage = 'kobaluread:kept-offline';

/** How long the first screen may go on showing progress before the rest of the app is kept anyway, in ms. */
const kSettleLimitMs = 20_000;
const kSettleCheckMs = 250;

/** What the page can ask of its service worker. */
export interface OfflineShell {
  /** Has the whole build kept for offline use (the recognition code included); once is enough. */
  keepEverything(): void;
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
 * Registers the service worker that keeps the app usable offline, once the page has loaded, and has it keep the
 * whole build once the first screen has settled, or earlier when asked. Browsers without service workers, or
 * pages that are not a secure context (plain HTTP from another machine), simply run online.
 */
export function registerServiceWorker(url: string): OfflineShell {
  if (!('serviceWorker' in navigator)) {
    console.log('offline: no service worker in this browser or context; the app needs the network to open');
    return { keepEverything: () => undefined };
  }
  let asked = false;
  const keepEverything = () => {
    if (asked) return;
    asked = true;
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: kKeepOfflineMessage }),
    );
  };
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    if (event.data?.type === kKeptOfflineMessage)
      console.log('offline: the whole app is kept for offline use');
  });
  const register = () => {
    navigator.serviceWorker.register(url).catch((error: unknown) => {
      console.log(`offline: the service worker did not register (${String(error)})`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  void firstScreenSettled().then(keepEverything);
  return { keepEverything };
}
