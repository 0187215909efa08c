import DeleteIcon from '@mui/icons-material/Delete';
import { IconButton } from '@mui/material';
import { grey } from '@mui/material/colors';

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
      sx={{ color: grey[500], flex: 'none' }}
    >
      <DeleteIcon />
    </IconButton>
  );
}
