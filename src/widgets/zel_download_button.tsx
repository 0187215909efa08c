import { Button, styled } from '@mui/material';
import { appPinkColor } from '../settings';
import { mainActionMinHeight, useBookNamed } from './book_accessible_name';

export interface ZelDownloadButtonProps {
  /** Run on a tap; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
  /** The element that shows the title of the book this control acts on; the title follows the label in its name. */
  readonly bookTitleId?: string | undefined;
}

/** "Download" until a download has progressed, then "Downloading <percent>%". */
export function downloadButtonLabel(percent: number): string {
  return percent <= 0 ? 'Download' : `Downloading ${percent}%`;
}

// Styled once rather than given a style object on every drawing: every card of the grid draws one.
const OutlinedButton = styled(Button)(({ theme }) => ({
  borderRadius: '16px',
  textTransform: 'none',
  whiteSpace: 'nowrap',
  minHeight: mainActionMinHeight,
  paddingLeft: theme.spacing(1.5),
  paddingRight: theme.spacing(1.5),
  color: appPinkColor,
  border: `1px solid ${appPinkColor}`,
}));

/** Starts a download and shows its running percentage. */
export function ZelDownloadButton({ onPressed, percent, bookTitleId }: ZelDownloadButtonProps) {
  const label = downloadButtonLabel(percent);
  const named = useBookNamed(bookTitleId);
  return (
    <OutlinedButton
      data-testid="book.download"
      aria-label={label}
      {...named}
      variant="outlined"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
    >
      {label}
    </OutlinedButton>
  );
}
