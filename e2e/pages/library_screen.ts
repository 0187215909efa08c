import type { Locator, Page } from 'playwright-core';

/** The library tab: the cards of the installed books, refreshed by a pull from the top. */
export class LibraryScreen {
  /** What the tab says when no book is installed. */
  readonly empty: Locator;
  /** The indicator a pull from the top shows while the catalogue refreshes. */
  readonly refreshIndicator: Locator;

  constructor(page: Page) {
    this.empty = page.getByText('No book in your library.');
    this.refreshIndicator = page.getByTestId('pull-to-refresh.indicator');
  }
}
