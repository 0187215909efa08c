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
