import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { kSizeRows, kTiltColumns } from '../tools/publisher/view_grid';

/** View cells per page of a report, and of those the ones in the rows the check counts. */
export const cellsPerPage = kSizeRows.length * kTiltColumns.length;
export const checkedPerPage = kSizeRows.filter((row) => row.checked).length * kTiltColumns.length;

/** Opens the report in `folder` from the disk; `requests` collects every address the page asks for. */
export async function openReport(
  browser: Browser,
  folder: string,
  width = 1280,
): Promise<{ page: Page; requests: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`file://${join(folder, 'index.html')}`);
  await page.waitForLoadState('load');
  return { page, requests, close: () => context.close() };
}

export /** The outcomes of a page's view cells, row by row: "recognised", "missed" or "mistaken". */
async function cellOutcomes(page: Page, targetName: string): Promise<string[][]> {
  const cells = page.locator(`article.page[data-page="${targetName}"] td.view`);
  const found = await cells.evaluateAll((elements) =>
    elements.map((element) => ({
      row: Number(element.getAttribute('data-row')),
      outcome: element.getAttribute('data-outcome') ?? '',
    })),
  );
  return kSizeRows.map((_, row) => found.filter((cell) => cell.row === row).map((cell) => cell.outcome));
}

export /** Whether every picture of the page has loaded. */
function picturesLoaded(page: Page): Promise<{ total: number; broken: number }> {
  return page.evaluate(() => {
    const images = [...document.images];
    images.forEach((image) => {
      image.loading = 'eager';
    });
    return Promise.all(images.map((image) => image.decode().catch(() => undefined))).then(() => ({
      total: images.length,
      broken: images.filter((image) => image.naturalWidth === 0).length,
    }));
  });
}
