import type { ArBook } from '../models/ar_book';

/** The reading screen of one installed book. */
export function ArScreen({ book }: { book: ArBook }) {
  return <div data-testid="ar.screen">{book.title}</div>;
}

/** The route that opens the reading screen, with the book as its argument. */
ArScreen.routeName = '/ar' as const;
