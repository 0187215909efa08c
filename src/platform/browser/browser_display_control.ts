import type { DisplayControl, Orientation, PhysicalSize } from '../common/display_control';

/** Keep-awake on the Screen Wake Lock, orientation on screen.orientation; refusals are normal. */
export class BrowserDisplayControl implements DisplayControl {
  private wanted = false;
  /** The app asked for the full screen it is in, so leaving it is the app's to do. */
  private enteredFullscreen = false;
  private lock: WakeLockSentinel | null = null;
  private pending: Promise<void> | null = null;

  constructor() {
    // The browser drops a wake lock when the page is hidden; take it again when it comes back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wanted) void this.acquire();
    });
  }

  private async acquire(): Promise<void> {
    if (this.lock && !this.lock.released) return;
    // One request at a time: two would leave a second lock that nothing releases.
    this.pending ??= this.request().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(): Promise<void> {
    try {
      const lock = (await navigator.wakeLock?.request('screen')) ?? null;
      // Switched off while the request was under way.
      if (!this.wanted) await lock?.release();
      else this.lock = lock;
    } catch (error) {
      console.log(`display: keep awake refused (${String(error)})`);
    }
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) return this.acquire();
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
  }

  async setFullscreen(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        this.enteredFullscreen = true;
      } else if (!on && this.enteredFullscreen) {
        this.enteredFullscreen = false;
        if (document.fullscreenElement) await document.exitFullscreen();
      }
    } catch (error) {
      // Without a user's tap, or on a phone with no full screen for pages (an iPhone), the page stays as it is.
      console.log(`display: full screen refused (${String(error)})`);
    }
  }

  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    const portrait = orientations.includes('portraitUp');
    const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock;
    try {
      await lock?.call(screen.orientation, portrait ? 'portrait-primary' : 'landscape');
    } catch {
      // Only some phones allow it, in full screen or as an installed app.
    }
  }

  physicalSize(): PhysicalSize {
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
  }

  viewSize(): PhysicalSize {
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
  }

  onViewResized(listener: () => void): () => void {
    // A turn of the phone resizes the window too.
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }
}
