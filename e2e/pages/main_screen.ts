import type { Locator, Page } from 'playwright-core';
import { BookCard } from './book_card';
import { InfoScreen } from './info_screen';
import { LibraryScreen } from './library_screen';
import { ReadingScreen } from './reading_screen';
import { SearchScreen } from './search_screen';

/** The tabs of the main screen, by the names of their tab-bar items. */
export type MainTab = 'home' | 'library' | 'search' | 'info';

/** The main screen: the tab bar and the selected tab, with the book cards of the home and library grids. */
export class MainScreen {
  readonly root: Locator;
  readonly cards: Locator;
  readonly cardTitles: Locator;
  /** A card's question whether to delete its book (dialogs lie over the whole page). */
  readonly deleteDialog: Locator;
  /** A card's report of a failed download. */
  readonly errorDialog: Locator;
  readonly library: LibraryScreen;
  readonly search: SearchScreen;
  readonly info: InfoScreen;
  readonly reading: ReadingScreen;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('main.screen');
    this.cards = page.getByTestId('book-card');
    this.cardTitles = page.getByTestId('book-card.title');
    this.deleteDialog = page.getByTestId('book-card.delete-dialog');
    this.errorDialog = page.getByTestId('book-card.error-dialog');
    this.library = new LibraryScreen(page);
    this.search = new SearchScreen(page);
    this.info = new InfoScreen(page);
    this.reading = new ReadingScreen(page);
  }

  /** The card of the book with this title. */
  card(title: string): BookCard {
    return new BookCard(this.cards.filter({ hasText: title }));
  }

  tab(name: MainTab): Locator {
    return this.page.getByTestId(`main.tab.${name}`);
  }

  /** Taps the tab-bar item of a tab. */
  async open(name: MainTab): Promise<void> {
    await this.tab(name).tap();
  }
}
