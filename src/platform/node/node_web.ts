import { isWebAddress, type SystemBrowser, type WebViews } from '../common/web_view';

/** Node draws no frames, so it has no web view to offer. */
export const noWebViews: WebViews = {
  sandboxFor: () => {
    throw new Error('web view: Node has no web view');
  },
  create: () => {
    throw new Error('web view: Node has no web view');
  },
};

/** A system browser that keeps the addresses it is asked to open, for tests to look at. */
export class RecordingSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`system browser: not a web address: ${url}`);
    this.opened.push(url);
  }
}
