import { useId } from 'react';

/** What a book's control adds to its own label: its id and, with a title element, the title after the label. */
export interface BookNamed {
  readonly id: string;
  readonly 'aria-labelledby'?: string;
}

/**
 * Names a book's control by its own label followed by the book's title, read from the element that shows
 * the title (`titleId`), so that the "Read" and "Download" buttons of many books on one screen can be told
 * apart, and a Thai title is read out in Thai. The visible label stays as it is.
 */
export function useBookNamed(titleId: string | undefined): BookNamed {
  const id = useId();
  return titleId === undefined ? { id } : { id, 'aria-labelledby': `${id} ${titleId}` };
}

/** The least height of a main action, for a child's finger. */
export const mainActionMinHeight = 44;
