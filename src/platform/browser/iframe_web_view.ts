import type { FramedWebView, WebViewEvents, WebViews } from '../common/web_view';

/**
 * What the framed site at `url` may do: run scripts, send forms and open popups. A site of another origin also
 * keeps its own origin (its cookies) and its popups leave the sandbox (for payment pages). A site on the app's
 * own origin keeps neither: with its origin it could reach into the app's page and storage, and so could an
 * unsandboxed popup of it. Without allow-top-navigation the frame can never navigate the app.
 */
export function webViewSandbox(url: string, appOrigin: string): string {
  let origin: string | null = null;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // An address that does not parse is treated as the app's own.
  }
  return origin !== null && origin !== 'null' && origin !== appOrigin
    ? 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox'
    : 'allow-scripts allow-forms allow-popups';
}

type Move = 'back' | 'forward' | 'reload';

/** The session history moves of the page that holds the frame; they move the frame through its pages. */
export type HistoryMoves = Pick<History, 'back' | 'forward'>;

/**
 * A web view on an <iframe>. The sandbox never lets the app read the framed page (another origin's, or an
 * opaque one), so the parent sees a `load` event for every page the frame shows but neither its address nor
 * its history. The view keeps its own back and forward counts: a load it asked for (back, forward, reload)
 * moves within the known entries, any other load is a followed link that drops the forward entries. The
 * address it knows is the start address.
 */
export class IframeWebView implements FramedWebView {
  private index = -1;
  private length = 0;
  private readonly expected: Move[] = [];
  private lastKnownUrl: string | null = null;
  private started = false;
  private attached = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly startUrl: string,
    private readonly events: Pick<WebViewEvents, 'onPageStarted' | 'onPageFinished'>,
    private readonly topHistory: HistoryMoves = window.history,
  ) {}

  /** Starts listening; the first call also starts loading the start address. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.frame.addEventListener('load', this.onLoad);
    if (!this.started) {
      this.started = true;
      this.events.onPageStarted(this.startUrl);
      this.frame.src = this.startUrl;
    }
  }

  /** Stops listening; nothing is reported after this until the next attach. */
  detach(): void {
    this.attached = false;
    this.frame.removeEventListener('load', this.onLoad);
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index >= 0 && this.index < this.length - 1;
  }

  async currentUrl(): Promise<string | null> {
    return this.lastKnownUrl;
  }

  async goBack(): Promise<void> {
    // Moving the page's own history without an entry of the frame to go to would leave the app.
    if (!(await this.canGoBack())) return;
    this.move('back', () => this.topHistory.back());
  }

  async goForward(): Promise<void> {
    if (!(await this.canGoForward())) return;
    this.move('forward', () => this.topHistory.forward());
  }

  async reload(): Promise<void> {
    // The framed page cannot be asked to reload; replacing its entry with the last known address is the
    // nearest thing, and it keeps the history counts as they are.
    const url = this.lastKnownUrl ?? this.startUrl;
    this.move('reload', () => this.frame.contentWindow?.location.replace(url));
  }

  private move(kind: Move, run: () => void): void {
    this.expected.push(kind);
    this.events.onPageStarted(kind === 'reload' ? this.lastKnownUrl : null);
    run();
  }

  private readonly onLoad = (): void => {
    // The frame's initial empty document, before the start address has arrived, is not a page of the site.
    if (this.showsInitialDocument()) return;
    const move = this.expected.shift();
    if (this.index < 0) {
      this.index = 0;
      this.length = 1;
    } else if (move === 'back') {
      this.index = Math.max(0, this.index - 1);
    } else if (move === 'forward') {
      this.index = Math.min(this.length - 1, this.index + 1);
    } else if (move === undefined) {
      this.index += 1;
      this.length = this.index + 1;
    }
    this.lastKnownUrl ??= this.startUrl;
    this.events.onPageFinished(this.lastKnownUrl);
  };

  /** The initial about:blank takes the app's origin, so it alone can be read. */
  private showsInitialDocument(): boolean {
    try {
      return this.frame.contentWindow?.location.href === 'about:blank';
    } catch {
      // Reading the address of the site's page throws: it is a page of the site.
      return false;
    }
  }
}

/** Web views in the page's own <iframe> elements, sandboxed against the page's origin. */
export const iframeWebViews: WebViews = {
  sandboxFor: (url) => webViewSandbox(url, window.location.origin),
  create: (frame, url, events) => new IframeWebView(frame, url, events),
};
