import { appPinkColor } from '../settings';
import { bookAccessibleName } from './book_accessible_name';
import { TextAction } from './text_action';

export interface ZelSmallDownloadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
  /** Whole percentage of the running download; 0 when none runs. Shown as it is, never clamped. */
  readonly percent: number;
  /** The title of the book the label stands for, told to assistive technology after the visible text. */
  readonly bookTitle?: string | undefined;
}

/** "Available for download" until a download has progressed, then "Downloading ... <percent>%". */
export function smallDownloadLabel(percent: number): string {
  return percent <= 0 ? 'Available for download' : `Downloading ... ${percent}%`;
}

/** The list row's download label, in the accent colour. */
export function ZelSmallDownloadButton({ onTap, percent, bookTitle }: ZelSmallDownloadButtonProps) {
  const text = smallDownloadLabel(percent);
  return (
    <TextAction
      testId="book.small-download"
      colour={appPinkColor}
      onTap={onTap}
      label={bookAccessibleName(text, bookTitle)}
    >
      {text}
    </TextAction>
  );
}
