import { colors } from '@mui/material';
import { TextAction } from './text_action';

export interface ZelSmallReadButtonProps {
  /** Run on a tap of the label. */
  readonly onTap?: (() => void) | undefined;
}

/** The list row's label for an installed book: "Downloaded" in grey. */
export function ZelSmallReadButton({ onTap }: ZelSmallReadButtonProps) {
  return (
    <TextAction testId="book.small-read" colour={colors.grey[500]} onTap={onTap}>
      Downloaded
    </TextAction>
  );
}
