import type { ReactNode } from 'react';

/** A tappable line of text without a button frame; only a tap on the text itself runs the action. */
export function TextAction({
  testId,
  colour,
  onTap,
  children,
}: {
  testId: string;
  colour: string;
  onTap?: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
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
