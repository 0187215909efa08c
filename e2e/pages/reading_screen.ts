import type { Locator, Page } from 'playwright-core';

/** The reading screen: the camera picture, the lyric line, its controls and dialogs. */
export class ReadingScreen {
  readonly root: Locator;
  readonly warning: Locator;
  readonly acceptWarningButton: Locator;
  /** The camera picture. */
  readonly camera: Locator;
  readonly lyric: Locator;
  readonly playPause: Locator;
  readonly bigPause: Locator;
  readonly language: Locator;
  readonly languageCode: Locator;
  readonly languageDialog: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('ar.screen');
    this.warning = page.getByTestId('ar.warning');
    this.acceptWarningButton = page
      .getByTestId('ar.warning.accept')
      .and(page.getByRole('button', { name: "I understand, let's continue" }));
    this.camera = page.getByTestId('engine.texture');
    this.lyric = page.getByTestId('ar.lyric');
    this.playPause = page.getByTestId('ar.play-pause');
    this.bigPause = page.getByTestId('ar.big-pause');
    this.language = page.getByTestId('ar.language');
    this.languageCode = page.getByTestId('ar.language-code');
    this.languageDialog = page.getByTestId('ar.language-dialog');
    this.backButton = page.getByTestId('ar.back');
  }

  /** Taps "I understand, let's continue" on the safety warning, waiting up to `timeout` for it. */
  async acceptWarning(timeout = 10_000): Promise<void> {
    await this.acceptWarningButton.tap({ timeout });
  }

  /** The lyric line shown now, or null while there is none. */
  lyricNow(): Promise<string | null> {
    return this.lyric.textContent({ timeout: 1_000 }).catch(() => null);
  }

  /** The camera picture's width in pixels; 0 while it shows no frame. */
  cameraWidth(): Promise<number> {
    return this.camera
      .evaluate((video) => (video as HTMLVideoElement).videoWidth, undefined, { timeout: 1_000 })
      .catch(() => 0);
  }

  /** The language choice's button for the language with this code. */
  languageChoice(code: string): Locator {
    return this.languageDialog.getByRole('button', { name: new RegExp(`^${code} - `) });
  }

  async back(): Promise<void> {
    await this.backButton.tap();
  }
}
