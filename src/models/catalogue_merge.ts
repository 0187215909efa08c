import type { ArBook } from './ar_book';

/**
 * Swaps each installed book, in the order given, into the place of the first list entry of the same title,
 * flagged when that entry has a newer version; an installed book without an entry stays out. Linear in the
 * list and the installed books, since a catalogue may hold thousands of each.
 */
export function mergeInstalledBooks(books: ArBook[], installed: readonly ArBook[]): void {
  if (installed.length === 0) return;
  const positionByTitle = new Map<string, number>();
  books.forEach((book, index) => {
    if (!positionByTitle.has(book.title)) positionByTitle.set(book.title, index);
  });
  for (const book of installed) {
    const position = positionByTitle.get(book.title);
    const listed = position === undefined ? undefined : books[position];
    if (position === undefined || !listed) continue;
    if (book.version < listed.version) book.isUpdateAvailable = true;
    books[position] = book;
  }
}
