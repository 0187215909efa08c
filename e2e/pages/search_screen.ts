import type { Locator, Page } from 'playwright-core';

/** A book's row among the search results. */
export class BookRow {
  readonly title: Locator;
  readonly readLabel: Locator;

  constructor(readonly root: Locator) {
    this.title = root.getByTestId('book-row.title');
    this.readLabel = root.getByTestId('book.small-read');
  }

  /** Taps the row: it downloads a book that is not installed and opens one that is. */
  async tap(): Promise<void> {
    await this.root.tap();
  }
}

/** The search tab: the field and the rows it finds. */
export class SearchScreen {
  readonly root: Locator;
  readonly field: Locator;
  /** Every row in the page. */
  readonly rows: Locator;
  readonly rowTitles: Locator;
  /** What the tab says when nothing is found. */
  readonly nothingFound: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('search.screen');
    this.field = page.getByTestId('search.field');
    this.rows = page.getByTestId('book-row');
    this.rowTitles = page.getByTestId('book-row.title');
    this.nothingFound = page.getByText('ไม่พบหนังสือที่ค้นหา');
  }

  /** Taps the field and types, one key at a time. */
  async type(text: string): Promise<void> {
    await this.field.tap();
    await this.page.keyboard.type(text);
  }

  /** The rows as one: for a search that finds one book. */
  get row(): BookRow {
    return new BookRow(this.rows);
  }
}
