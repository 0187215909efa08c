/**
 * The accessible name of a book's control: its visible label, then the book's title, so that the "Read" and
 * "Download" buttons of many books on one screen can be told apart. The visible label stays as it is.
 */
export function bookAccessibleName(label: string, bookTitle: string | undefined): string {
  return bookTitle === undefined ? label : `${label}, ${bookTitle}`;
}

/** The least height of a main action, for a child's finger. */
export const mainActionMinHeight = 44;
