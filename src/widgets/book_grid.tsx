import { Box } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Inner margin of the grid on every side, in CSS pixels. */
export const gridPadding = 16;
/** The widest a cell may be. */
export const maxCellWidth = 200;
/** The gap between cells, across and down. */
export const cellSpacing = 16;
/** A cell's width divided by its height. */
export const cellAspectRatio = 0.6;

export interface GridGeometry {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** Columns and cell size for the width inside the margins: as few columns as keep cells at most 200 wide. */
export function gridGeometry(innerWidth: number): GridGeometry {
  const width = Math.max(0, innerWidth);
  const columns = Math.max(1, Math.ceil(width / (maxCellWidth + cellSpacing)));
  const cellWidth = Math.max(0, (width - cellSpacing * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth / cellAspectRatio };
}

/** Builds its content only once it comes near the visible part of the scrolling grid, and keeps it then. */
function LazyCell({ build }: { build: () => ReactNode }) {
  const cell = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = cell.current;
    if (!element || visible) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
      },
      // Cells a little below the fold are built ahead, so that scrolling shows them ready.
      { rootMargin: '250px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);
  return (
    <div ref={cell} data-testid="book-grid.cell" style={{ minWidth: 0, overflow: 'hidden' }}>
      {visible ? build() : null}
    </div>
  );
}

/**
 * The scrolling grid of book cards: `count` cells filled row by row; `cellAt(i)` is asked for a cell's
 * content when the cell is built, so it reads the list as it is at that moment.
 */
export function BookGrid({ count, cellAt }: { count: number; cellAt: (index: number) => ReactNode }) {
  const container = useRef<HTMLDivElement>(null);
  const [innerWidth, setInnerWidth] = useState(0);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const measure = () => {
      // A page covered by another one is not rendered and measures 0: keep the last layout (and the cells).
      if (element.clientWidth > 0) setInnerWidth(element.clientWidth - 2 * gridPadding);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const geometry = gridGeometry(innerWidth);
  return (
    <Box
      ref={container}
      data-testid="book-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${geometry.columns}, minmax(0, 1fr))`,
        gridAutoRows: `${geometry.cellHeight}px`,
        gap: `${cellSpacing}px`,
        p: `${gridPadding}px`,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {innerWidth > 0 &&
        Array.from({ length: count }, (_, index) => (
          // Cells are positions in the grid; each builds what stands at its position when it is built.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the cell's identity
          <LazyCell key={index} build={() => cellAt(index)} />
        ))}
    </Box>
  );
}
