import { Delete as DeleteIcon } from '@mui/icons-material';
import { colors, IconButton } from '@mui/material';

export interface ZelDeleteButtonProps {
  /** Run on a tap. */
  readonly onPressed?: (() => void) | undefined;
}

/** Removes an installed book: the waste-bin icon in grey. */
export function ZelDeleteButton({ onPressed }: ZelDeleteButtonProps) {
  return (
    <IconButton
      data-testid="book.delete"
      aria-label="Delete"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{ color: colors.grey[500], flex: 'none' }}
    >
      <DeleteIcon />
    </IconButton>
  );
}
