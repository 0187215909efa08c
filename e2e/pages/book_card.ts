import type { Locator } from 'playwright-core';

/** A book's card on the home or library grid, found by its title. */
export class BookCard {
  readonly title: Locator;
  readonly downloadButton: Locator;
  readonly readButton: Locator;
  readonly deleteButton: Locator;

  constructor(readonly root: Locator) {
    this.title = root.getByTestId('book-card.title');
    // The controls by their test ids, and as the buttons a reader hears them named.
    this.downloadButton = root
      .getByTestId('book.download')
      .and(root.getByRole('button', { name: 'Download' }));
    this.readButton = root.getByTestId('book.read').and(root.getByRole('button', { name: 'Read' }));
    this.deleteButton = root.getByTestId('book.delete').and(root.getByRole('button', { name: 'Delete' }));
  }

  /** Taps "Download". */
  async download(): Promise<void> {
    await this.downloadButton.tap();
  }

  /** Waits until the card offers "Read": the book is installed. */
  async installed(timeout = 30_000): Promise<void> {
    await this.readButton.waitFor({ timeout });
  }

  /** Taps "Read", waiting up to `timeout` for the card to offer it. */
  async read(timeout?: number): Promise<void> {
    await this.readButton.tap(timeout === undefined ? {} : { timeout });
  }

  /** Taps the delete button, which asks first. */
  async askToDelete(): Promise<void> {
    await this.deleteButton.tap();
  }

  /** Deletes the book: the delete button, then "DELETE" in its question. */
  async delete(): Promise<void> {
    await this.askToDelete();
    const page = this.root.page();
    await page
      .getByTestId('book-card.delete-dialog')
      .getByTestId('dialog.delete')
      .and(page.getByRole('button', { name: 'DELETE' }))
      .tap();
  }
}
