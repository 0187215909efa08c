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
 * A web view on an <iframe>. The parent sees a `load` event for every page the frame shows but, for another
 * origin, neither its address nor its history, so the view keeps its own back and forward counts: a load it
 * asked for (back, forward, reload) moves within the known entries, any other load is a followed link that
 * drops the forward entries. The address is read where the origin allows it, otherwise the last one known.
 */
export class IframeWebView implements FramedWebView {
  private index = -1;
  private length = 0;
  private readonly expected: Move[] = [];
  private lastKnownUrl: string | null = null;
  private started = false;
  private attached = false;
  private unhookPage: (() => void) | null = null;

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
    this.unhookPage?.();
    this.unhookPage = null;
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index >= 0 && this.index < this.length - 1;
  }

  async currentUrl(): Promise<string | null> {
    return this.readFrameUrl() ?? this.lastKnownUrl;
  }

  async goBack(): Promise<void> {
    // Moving the page's own history without an entry of the frame to go to would leave the app.
    if (!(await this.canGoBack())) return;
    this.move('back', () => this.historyOfFrame().back());
  }

  async goForward(): Promise<void> {
    if (!(await this.canGoForward())) return;
    this.move('forward', () => this.historyOfFrame().forward());
  }

  async reload(): Promise<void> {
    const own = this.sameOriginWindow();
    if (own) {
      this.move('reload', () => own.location.reload());
      return;
    }
    // Another origin's page cannot be asked to reload; replacing its entry with the last known address is the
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
    const readable = this.readFrameUrl();
    // The frame's initial empty document, before the start address has arrived, is not a page of the site.
    if (readable === 'about:blank') return;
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
    if (readable !== null) this.lastKnownUrl = readable;
    else if (this.lastKnownUrl === null) this.lastKnownUrl = this.startUrl;
    this.hookPage();
    this.events.onPageFinished(this.lastKnownUrl);
  };

  /** A page of our own origin tells when it starts leaving, so a followed link shows as loading too. */
  private hookPage(): void {
    this.unhookPage?.();
    this.unhookPage = null;
    const own = this.sameOriginWindow();
    if (!own) return;
    const onBeforeUnload = () => {
      // A move asked for through this view has already been reported as started.
      if (this.expected.length === 0) this.events.onPageStarted(null);
    };
    own.addEventListener('beforeunload', onBeforeUnload);
    this.unhookPage = () => own.removeEventListener('beforeunload', onBeforeUnload);
  }

  /** A page of our own origin moves through its own history; another origin's only through the joint one. */
  private historyOfFrame(): HistoryMoves {
    return this.sameOriginWindow()?.history ?? this.topHistory;
  }

  private sameOriginWindow(): Window | null {
    const own = this.frame.contentWindow;
    if (!own) return null;
    try {
      // Reading the address of another origin's page throws; that is the test.
      void own.location.href;
      return own;
    } catch {
      return null;
    }
  }

  private readFrameUrl(): string | null {
    return this.sameOriginWindow()?.location.href ?? null;
  }
}

/** Web views in the page's own <iframe> elements, sandboxed against the page's origin. */
export const iframeWebViews: WebViews = {
  sandboxFor: (url) => webViewSandbox(url, window.location.origin),
  create: (frame, url, events) => new IframeWebView(frame, url, events),
};
