import { Box } from '@mui/material';
import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CoverSource } from '../models/ar_book';
import { askCoverAhead } from './book_cover';
import { type CoverTurn, CoverTurnContext, coverTurn, useListMotion } from './cover_turns';
import { type KeepMounted, KeepMountedContext, useKeptItems } from './keep_mounted';
import { useScroller } from './pull_to_refresh';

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

/** Where a cell stands in the grid's content box, and what stands in it. */
interface CellProps {
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly cellAt: (index: number) => ReactNode;
  readonly keeper: KeepMounted;
  /** When the cell's cover may load. */
  readonly turn: CoverTurn;
  /** Whether the grid stands still. */
  readonly still: boolean;
}

/**
 * One cell: built when it comes near the view, reading the list at that moment. A scroll moves no cell, so a
 * cell draws again only when its owner draws its list again (a new `cellAt`).
 */
const GridCell = memo(function GridCell({
  index,
  count,
  top,
  left,
  width,
  height,
  cellAt,
  keeper,
  turn,
  still,
}: CellProps) {
  // A cell that comes into the page while the grid moves builds its card in the background, in slices, so
  // that a frame of the scroll never waits for it; the row ahead of the view gives it the time. The cells of
  // a grid at rest come with the drawing that places them, and a grid that stops builds the rest at once.
  const [atRest] = useState(still);
  const built = useDeferredValue(true, atRest) || still;
  // The same content while only the cover's turn changes: then only the cover draws again, not the card.
  const content = useMemo(() => (built ? cellAt(index) : null), [built, cellAt, index]);
  return (
    <li
      data-testid="book-grid.cell"
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
      // A cell's size is fixed: what happens inside it never makes the browser lay out the rest again.
      style={{
        position: 'absolute',
        top,
        left,
        width,
        height,
        minWidth: 0,
        overflow: 'hidden',
        contain: 'strict',
      }}
    >
      <KeepMountedContext.Provider value={keeper}>
        <CoverTurnContext.Provider value={turn}>{content}</CoverTurnContext.Provider>
      </KeepMountedContext.Provider>
    </li>
  );
});

/** The rows the virtualiser puts near the view, with the rows of the cells that asked to stay. */
function withKeptRows(range: Range, keptRows: readonly number[]): number[] {
  const rows = new Set(defaultRangeExtractor(range));
  for (const row of keptRows) if (row < range.count) rows.add(row);
  return [...rows].sort((a, b) => a - b);
}

/** Whether an item shows any of itself in the scrolling element (the gap after it is not part of it). */
export function inViewOf(
  instance: Virtualizer<HTMLElement, Element>,
): (item: { readonly start: number; readonly end: number }) => boolean {
  const top = instance.scrollOffset ?? 0;
  const bottom = top + (instance.scrollRect?.height ?? 0);
  return (item) => item.end > top && item.start < bottom;
}

/**
 * Follows the scrolling element's size, except while it measures nothing: a page covered by another is not
 * rendered, and its grid keeps the cells it had.
 */
export function observeShownRect<T extends Element>(
  instance: Virtualizer<T, Element>,
  callback: (rect: Rect) => void,
): (() => void) | undefined {
  return (
    observeElementRect(instance, (rect) => {
      if (rect.width > 0 && rect.height > 0) callback(rect);
    }) ?? undefined
  );
}

/**
 * The scrolling grid of book cards: `count` cells filled row by row; `cellAt(i)` is asked for a cell's
 * content when the cell is built, so it reads the list as it is at that moment. Only the rows near the view
 * are in the page, and the cells that ask to stay (a card whose book downloads, one with a dialog open).
 */
export function BookGrid({
  count,
  cellAt,
  coverAt,
}: {
  count: number;
  cellAt: (index: number) => ReactNode;
  /** The cover of the cell at a position: asked for as soon as the grid stops with the cell in view. */
  coverAt?: (index: number) => CoverSource | undefined;
}) {
  const scroller = useScroller();
  const container = useRef<HTMLUListElement>(null);
  // The grid is as wide as its scrolling element: the first drawing already places the cells in view.
  const [innerWidth, setInnerWidth] = useState(() =>
    Math.max(0, (scroller?.clientWidth ?? 0) - 2 * gridPadding),
  );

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
  const { columns, cellWidth, cellHeight } = geometry;
  const rows = innerWidth > 0 ? Math.ceil(count / columns) : 0;
  const { kept, keeperFor } = useKeptItems<number>();
  const keptRows = useMemo(() => [...kept].map((index) => Math.floor(index / columns)), [kept, columns]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    observeElementRect: observeShownRect,
    estimateSize: () => cellHeight,
    gap: cellSpacing,
    paddingStart: gridPadding,
    paddingEnd: gridPadding,
    overscan: 1,
    initialRect: { width: scroller?.clientWidth ?? 0, height: scroller?.clientHeight ?? 0 },
    rangeExtractor: (range) => withKeptRows(range, keptRows),
  });
  // The rows were laid out with the cell height they had: a new height lays them out again.
  const laidOutHeight = useRef(cellHeight);
  useLayoutEffect(() => {
    if (cellHeight <= 0 || cellHeight === laidOutHeight.current) return;
    laidOutHeight.current = cellHeight;
    virtualizer.measure();
  }, [virtualizer, cellHeight]);
  const asking = useRef<AbortController | null>(null);
  useEffect(() => () => asking.current?.abort(), []);
  const motion = useListMotion(scroller, {
    onMove: () => asking.current?.abort(),
    // The covers in view are asked for in the frame that sees the grid stop, before their cards are drawn.
    onStop: () => {
      if (!coverAt) return;
      const controller = new AbortController();
      asking.current = controller;
      const seen = inViewOf(virtualizer);
      for (const row of virtualizer.getVirtualItems()) {
        if (!seen(row)) continue;
        for (let index = row.index * columns; index < Math.min(count, (row.index + 1) * columns); index++) {
          const source = coverAt(index);
          if (source) askCoverAhead(source, controller.signal);
        }
      }
    },
  });
  const inView = inViewOf(virtualizer);

  const cells: ReactNode[] = [];
  for (const row of virtualizer.getVirtualItems()) {
    for (let column = 0; column < columns; column++) {
      const index = row.index * columns + column;
      if (index >= count) break;
      cells.push(
        <GridCell
          key={index}
          index={index}
          count={count}
          top={row.start}
          left={gridPadding + column * (cellWidth + cellSpacing)}
          width={cellWidth}
          height={cellHeight}
          cellAt={cellAt}
          keeper={keeperFor(index)}
          turn={coverTurn(motion, inView(row))}
          still={motion === 'still'}
        />,
      );
    }
  }
  return (
    <Box
      ref={container}
      component="ul"
      data-testid="book-grid"
      sx={{
        position: 'relative',
        width: '100%',
        height: rows > 0 ? virtualizer.getTotalSize() : 0,
        m: 0,
        p: 0,
        listStyle: 'none',
      }}
    >
      {cells}
    </Box>
  );
}
