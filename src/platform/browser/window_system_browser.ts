import { isWebAddress, type SystemBrowser } from '../common/web_view';

/**
 * Opens a web address in a new tab of the browser, which stands for the system browser here, without a handle
 * back to the app. Anything but http and https (javascript:, file:, data:) is refused.
 */
export function openInSystemBrowser(url: string): void {
  if (!isWebAddress(url)) throw new Error(`system browser: not a web address: ${url}`);
  window.open(url, '_blank', 'noopener');
}

/** The system browser of the browser platform. */
export const windowSystemBrowser: SystemBrowser = {
  canOpen: async (url) => isWebAddress(url),
  open: async (url) => openInSystemBrowser(url),
};
