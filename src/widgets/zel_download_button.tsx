import { Button } from '@mui/material';
import { appPinkColor } from '../settings';

export interface ZelDownloadButtonProps {
  /** Run on a tap; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
}

/** "Download" until a download has progressed, then "Downloading <percent>%". */
export function downloadButtonLabel(percent: number): string {
  return percent <= 0 ? 'Download' : `Downloading ${percent}%`;
}

/** Starts a download and shows its running percentage. */
export function ZelDownloadButton({ onPressed, percent }: ZelDownloadButtonProps) {
  return (
    <Button
      data-testid="book.download"
      variant="outlined"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{
        borderRadius: '16px',
        textTransform: 'none',
        whiteSpace: 'nowrap',
        px: 1.5,
        color: appPinkColor,
        border: `1px solid ${appPinkColor}`,
      }}
    >
      {downloadButtonLabel(percent)}
    </Button>
  );
}
