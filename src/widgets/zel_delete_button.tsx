import { Delete as DeleteIcon } from '@mui/icons-material';
import { colors, IconButton } from '@mui/material';
import { bookAccessibleName, mainActionMinHeight } from './book_accessible_name';

export interface ZelDeleteButtonProps {
  /** Run on a tap. */
  readonly onPressed?: (() => void) | undefined;
  /** The title of the book the button removes, told to assistive technology after "Delete". */
  readonly bookTitle?: string | undefined;
}

/** Removes an installed book: the waste-bin icon in grey. */
export function ZelDeleteButton({ onPressed, bookTitle }: ZelDeleteButtonProps) {
  return (
    <IconButton
      data-testid="book.delete"
      aria-label={bookAccessibleName('Delete', bookTitle)}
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
