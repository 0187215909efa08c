/**
 * Registers the service worker that keeps the app usable offline, once the page has loaded so it does not
 * compete with the first screen. Browsers without service workers, or pages that are not a secure
 * context (plain HTTP from another machine), simply run online.
 */
export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) {
    console.log('offline: no service worker in this browser or context; the app needs the network to open');
    return;
  }
  const register = () => {
    navigator.serviceWorker.register(url).catch((error: unknown) => {
      console.log(`offline: the service worker did not register (${String(error)})`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
