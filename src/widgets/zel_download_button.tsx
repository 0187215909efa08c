import { Button } from '@mui/material';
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

/** Starts a download and shows its running percentage. */
export function ZelDownloadButton({ onPressed, percent, bookTitleId }: ZelDownloadButtonProps) {
  const label = downloadButtonLabel(percent);
  const named = useBookNamed(bookTitleId);
  return (
    <Button
      data-testid="book.download"
      aria-label={label}
      {...named}
      variant="outlined"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{
        borderRadius: '16px',
        textTransform: 'none',
        whiteSpace: 'nowrap',
        minHeight: mainActionMinHeight,
        px: 1.5,
        color: appPinkColor,
        border: `1px solid ${appPinkColor}`,
      }}
    >
      {label}
    </Button>
  );
}
