/** Operations on an embedded web view. Queries answer later, like every platform call. */
export interface WebViewController {
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The address of the page shown, as far as the view can know it; null before anything has loaded. */
  currentUrl(): Promise<string | null>;
}

/** What an embedded web view reports to its owner. */
export interface WebViewEvents {
  onCreated(controller: WebViewController): void;
  onPageStarted(url: string | null): void;
  onPageFinished(url: string | null): void;
}

/** A web view living in a frame that a view has drawn. */
export interface FramedWebView extends WebViewController {
  readonly startUrl: string;
  /** Starts listening; the first call also starts loading the start address. */
  attach(): void;
  /** Stops listening; nothing is reported after this until the next attach. */
  detach(): void;
}

/** The platform's side of an embedded web view: the view draws the frame, the platform runs the page in it. */
export interface WebViews {
  /** The sandbox of a frame that shows `url`. */
  sandboxFor(url: string): string;
  /** A web view in `frame` that starts at `url` and reports its pages to `events`. */
  create(
    frame: HTMLIFrameElement,
    url: string,
    events: Pick<WebViewEvents, 'onPageStarted' | 'onPageFinished'>,
  ): FramedWebView;
}

/** Opening addresses outside the application, in the system's own browser. */
export interface SystemBrowser {
  canOpen(url: string): Promise<boolean>;
  /** Resolves once the platform has taken the address over. */
  open(url: string): Promise<void>;
}

/** Whether an address is an absolute http or https URL, the only kind handed to the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
