/*
 * Draws the grid twice from the same seed, with and without the report's views, compares the two
 * lists, then holds each view of the longer one against its row's and column's bands.
 */
import { expect, it } from 'vitest';
import { seededRandom } from '../seeded_random';
import { kSizeRows, kTiltColumns, viewGrid } from './view_grid';

it("draws check's own views first and the same with or without the report's, each inside its cell", () => {
  const checkOnly = viewGrid(seededRandom(42), false);
  const withReport = viewGrid(seededRandom(42), true);
  // Three checked rows by three checked columns; the unchecked fourth row brings the full grid to
  // 12.
  expect(checkOnly).toHaveLength(9);
  expect(withReport).toHaveLength(kSizeRows.length * kTiltColumns.length);
  expect(withReport.slice(0, checkOnly.length)).toEqual(checkOnly);
  expect(withReport.slice(checkOnly.length).every((view) => !view.checked)).toBe(true);
  for (const view of withReport) {
    const size = kSizeRows[view.row];
    const tilt = kTiltColumns[view.column];
    expect(view.checked).toBe(Boolean(size?.checked && tilt?.checked));
    // An index outside the tables gives NaN, which fails both comparisons.
    expect(view.params.coverage).toBeGreaterThanOrEqual(size?.from ?? Number.NaN);
    expect(view.params.coverage).toBeLessThanOrEqual(size?.to ?? Number.NaN);
    expect(view.params.tilt).toBeGreaterThanOrEqual(tilt?.from ?? Number.NaN);
    expect(view.params.tilt).toBeLessThanOrEqual(tilt?.to ?? Number.NaN);
  }
  // Twelve distinct keys for twelve views mean no cell is drawn twice or left out.
  const cells = new Set(withReport.map((view) => `${view.row},${view.column}`));
  expect(cells.size).toBe(withReport.length);
});
