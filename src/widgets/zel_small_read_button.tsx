import { colors } from '@mui/material';
import { useBookNamed } from './book_accessible_name';
import { TextAction } from './text_action';

export interface ZelSmallReadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
  /** The element that shows the title of the book this control acts on; the title follows the label in its name. */
  readonly bookTitleId?: string | undefined;
}

/** The list row's label for an installed book: "Downloaded" in grey. */
export function ZelSmallReadButton({ onTap, bookTitleId }: ZelSmallReadButtonProps) {
  return (
    <TextAction
      testId="book.small-read"
      colour={colors.grey[500]}
      onTap={onTap}
      named={useBookNamed(bookTitleId)}
    >
      Downloaded
    </TextAction>
  );
}
