import type { ReactNode } from 'react';
import type { BookNamed } from './book_accessible_name';

/** A tappable line of text without a button frame; only a tap on the text itself runs the action. */
export function TextAction({
  testId,
  colour,
  onTap,
  named,
  children,
}: {
  testId: string;
  colour: string;
  onTap?: (() => void) | undefined;
  /** The label's id and what else names it, when the visible text alone would not tell it from its neighbours. */
  named?: BookNamed | undefined;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      {...named}
      onClick={(event) => {
        // The row around the label has its own tap action; a tap on the label is the label's.
        event.stopPropagation();
        onTap?.();
      }}
      style={{
        all: 'unset',
        cursor: onTap ? 'pointer' : 'default',
        color: colour,
        fontSize: 14,
        lineHeight: '20px',
      }}
    >
      {children}
    </button>
  );
}
