import { colors } from '@mui/material';
import { bookAccessibleName } from './book_accessible_name';
import { TextAction } from './text_action';

export interface ZelSmallReadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
  /** The title of the book the label stands for, told to assistive technology after the visible text. */
  readonly bookTitle?: string | undefined;
}

/** The list row's label for an installed book: "Downloaded" in grey. */
export function ZelSmallReadButton({ onTap, bookTitle }: ZelSmallReadButtonProps) {
  return (
    <TextAction
      testId="book.small-read"
      colour={colors.grey[500]}
      onTap={onTap}
      label={bookAccessibleName('Downloaded', bookTitle)}
    >
      Downloaded
    </TextAction>
  );
}
