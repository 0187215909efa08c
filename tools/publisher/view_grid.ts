import { moderateView, type ViewParams } from '../view_set';

/** A range of a view parameter: one row or column of the grid. */
export interface GridBand {
  readonly from: number;
  readonly to: number;
  /** Whether `check` judges the page on the views of this band (the others only go into the report). */
  readonly checked: boolean;
}

/**
 * Rows: how much of the camera frame the page fills (share of its area), nearest first. The three upper rows
 * span the range of the moderate views that `check` judges a page on; the last row, a page held further
 * away, is drawn only for the report.
 */
export const kSizeRows: readonly GridBand[] = [
  { from: 0.583, to: 0.7, checked: true },
  { from: 0.467, to: 0.583, checked: true },
  { from: 0.35, to: 0.467, checked: true },
  { from: 0.15, to: 0.35, checked: false },
];

/** Columns: the page's tilt away from the camera, degrees. */
export const kTiltColumns: readonly GridBand[] = [
  { from: 0, to: 10, checked: true },
  { from: 10, to: 20, checked: true },
  { from: 20, to: 30, checked: true },
];

/** One synthetic camera view of a page: its place in the grid and how the camera sees the page. */
export interface GridView {
  readonly row: number;
  readonly column: number;
  /** Judged by `check`; false for the views drawn only for the report. */
  readonly checked: boolean;
  readonly params: ViewParams;
}

/**
 * The grid of views of a page, `check`'s own views first, in the same order every time for one `random`:
 * each view's size and tilt are drawn within its cell (so the checked views sample the moderate range
 * evenly), the rest as any moderate view. The report's views come after, so adding them changes none of
 * the checked views.
 */
export function viewGrid(random: () => number, withReportViews: boolean): GridView[] {
  const views: GridView[] = [];
  for (const checked of withReportViews ? [true, false] : [true]) {
    kSizeRows.forEach((size, row) => {
      kTiltColumns.forEach((tilt, column) => {
        if ((size.checked && tilt.checked) !== checked) return;
        const params = moderateView(random);
        views.push({
          row,
          column,
          checked,
          params: {
            ...params,
            coverage: size.from + random() * (size.to - size.from),
            tilt: tilt.from + random() * (tilt.to - tilt.from),
          },
        });
      });
    });
  }
  return views;
}
