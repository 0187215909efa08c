import { appPinkColor } from '../settings';
import { useBookNamed } from './book_accessible_name';
import { TextAction } from './text_action';

export interface ZelSmallDownloadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
  /** The element that shows the title of the book this control acts on; the title follows the label in its name. */
  readonly bookTitleId?: string | undefined;
}

/** "Available for download" until a download has progressed, then "Downloading ... <percent>%". */
export function smallDownloadLabel(percent: number): string {
  return percent <= 0 ? 'Available for download' : `Downloading ... ${percent}%`;
}

/** The list row's download label, in the accent colour. */
export function ZelSmallDownloadButton({ onTap, percent, bookTitleId }: ZelSmallDownloadButtonProps) {
  const text = smallDownloadLabel(percent);
  return (
    <TextAction
      testId="book.small-download"
      colour={appPinkColor}
      onTap={onTap}
      named={useBookNamed(bookTitleId)}
    >
      {text}
    </TextAction>
  );
}
