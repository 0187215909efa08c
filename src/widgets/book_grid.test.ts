/*
 * Checks the column count and cell size that gridGeometry derives from a width, including widths
 * of zero or less.
 */
import { describe, expect, it } from 'vitest';
import { gridGeometry } from './book_grid';

describe('gridGeometry', () => {
  // A column is added just past each multiple of 216, the widest cell plus one gap: 432 / 216
  // gives 2, while 433 rounds up to 3.
  it.each([
    // width inside the margins, columns, cell width
    [358, 2, 171], // a 390-wide phone
    [328, 2, 156], // a 360-wide phone
    [216, 1, 216],
    [217, 2, 100.5],
    [432, 2, 208],
    [433, 3, (433 - 32) / 3],
    [736, 4, (736 - 48) / 4], // a 768-wide tablet
    [100, 1, 100],
  ])('lays %d pixels out in %d columns of %d', (width, columns, cellWidth) => {
    const geometry = gridGeometry(width);
    expect(geometry.columns).toBe(columns);
    expect(geometry.cellWidth).toBeCloseTo(cellWidth, 9);
    expect(geometry.cellHeight).toBeCloseTo(cellWidth / 0.6, 9);
  });

  it('keeps one empty column while the grid has no width yet', () => {
    expect(gridGeometry(0)).toEqual({ columns: 1, cellWidth: 0, cellHeight: 0 });
    // An element narrower than its two margins yields a negative width, which is clamped to 0.
    expect(gridGeometry(-20)).toEqual({ columns: 1, cellWidth: 0, cellHeight: 0 });
  });
});
