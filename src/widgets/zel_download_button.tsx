import { Button } from '@mui/material';
import { appPinkColor } from '../settings';
import { bookAccessibleName, mainActionMinHeight } from './book_accessible_name';

export interface ZelDownloadButtonProps {
  /** Run on a tap; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
  /** The title of the book the button acts on, told to assistive technology after the visible label. */
  readonly bookTitle?: string | undefined;
}

/** "Download" until a download has progressed, then "Downloading <percent>%". */
export function downloadButtonLabel(percent: number): string {
  return percent <= 0 ? 'Download' : `Downloading ${percent}%`;
}

/** Starts a download and shows its running percentage. */
export function ZelDownloadButton({ onPressed, percent, bookTitle }: ZelDownloadButtonProps) {
  const label = downloadButtonLabel(percent);
  return (
    <Button
      data-testid="book.download"
      aria-label={bookAccessibleName(label, bookTitle)}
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
