import { appPinkColor } from '../settings';
import { TextAction } from './text_action';

export interface ZelSmallDownloadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
}

/** "Available for download" until a download has progressed, then "Downloading ... <percent>%". */
export function smallDownloadLabel(percent: number): string {
  return percent <= 0 ? 'Available for download' : `Downloading ... ${percent}%`;
}

/** The list row's download label, in the accent colour. */
export function ZelSmallDownloadButton({ onTap, percent }: ZelSmallDownloadButtonProps) {
  return (
    <TextAction testId="book.small-download" colour={appPinkColor} onTap={onTap}>
      {smallDownloadLabel(percent)}
    </TextAction>
  );
}
