import { Delete as DeleteIcon } from '@mui/icons-material';
import { colors, IconButton } from '@mui/material';
import { mainActionMinHeight, useBookNamed } from './book_accessible_name';

export interface ZelDeleteButtonProps {
  /** Run on a tap. */
  readonly onPressed?: (() => void) | undefined;
  /** The element that shows the title of the book this control acts on; the title follows the label in its name. */
  readonly bookTitleId?: string | undefined;
}

/** Removes an installed book: the waste-bin icon in grey. */
export function ZelDeleteButton({ onPressed, bookTitleId }: ZelDeleteButtonProps) {
  const named = useBookNamed(bookTitleId);
  return (
    <IconButton
      data-testid="book.delete"
      aria-label="Delete"
      {...named}
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{
        color: colors.grey[500],
        flex: 'none',
        minWidth: mainActionMinHeight,
        minHeight: mainActionMinHeight,
      }}
    >
      <DeleteIcon />
    </IconButton>
  );
}
