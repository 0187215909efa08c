import { isWebAddress, type SystemBrowser } from '../common/web_view';

/**
 * The browser's own tabs stand for the system browser: a new one, without a handle back to the app, and only
 * for web addresses (a javascript: or file: address never leaves the app this way).
 */
export const windowSystemBrowser: SystemBrowser = {
  canOpen: async (url) => isWebAddress(url),
  open: async (url) => {
    if (!isWebAddress(url)) throw new Error(`system browser: not a web address: ${url}`);
    window.open(url, '_blank', 'noopener');
  },
};
