/*
 * Renders the information tab in a real browser and works it as a visitor would: first the
 * parental gate, then the site and toolbar beneath it. The setup installs the test platform and
 * sets the start address before each render, because the screen takes its platform and its address
 * when it mounts. Questions are random, so the helpers read the factors and numbers off the page
 * and work out which cell to click. The toolbar sits in an inert subtree while the gate is up, so
 * the site tests answer the gate before they use it. Page changes and the back and forward flags
 * arrive asynchronously, which is why most checks retry.
 */
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { type RenderResult, render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { windowSystemBrowser } from '../platform/browser/window_system_browser';
import { publisherSiteUrl, setPublisherSiteUrl } from '../settings';
import { _InfoScreenState, InfoScreen, InfoScreenView, kAnswerChoiceCount } from './info_screen';

const startUrl = inject('publisherSiteStartUrl');
/**
 * Copied at load time: the import is a live binding, so after setPublisherSiteUrl it would no
 * longer give the address to restore.
 */
const originalSiteUrl = publisherSiteUrl;

/** The tab's area, under the same strict checks as the app. */
function inTab(content: ReactNode) {
  return (
    <StrictMode>
      <div style={{ height: 700, width: 390, display: 'flex', flexDirection: 'column' }}>{content}</div>
    </StrictMode>
  );
}

/**
 * Reads the page once, without retrying, so the gate must already be drawn. "6 * 7 = ?" gives a =
 * 6 and b = 7; any other text throws here rather than letting NaN travel on. The index in choices
 * is also the number in the cell's test id.
 */
function shownQuestion(screen: RenderResult): { a: number; b: number; choices: number[] } {
  const text = screen.getByTestId('info.question').element().textContent ?? '';
  const match = /^(\d+) \* (\d+) = \?$/.exec(text);
  if (!match) throw new Error(`not a question: ${text}`);
  const choices = Array.from({ length: kAnswerChoiceCount }, (_, i) =>
    Number(screen.getByTestId(`info.answer.${i}`).element().textContent),
  );
  return { a: Number(match[1]), b: Number(match[2]), choices };
}

async function answerGate(screen: RenderResult): Promise<void> {
  const { a, b, choices } = shownQuestion(screen);
  // indexOf takes the first cell that holds the product. With 6 * 7 and 42 in cells 0 and 9 it
  // clicks cell 0, which is enough because the gate compares values, not positions.
  await screen.getByTestId(`info.answer.${choices.indexOf(a * b)}`).click();
  // Waiting for the gate to go also means the subtree below is no longer inert, so callers may
  // click the toolbar straight away.
  await expect.element(screen.getByTestId('info.gate')).not.toBeInTheDocument();
}

/** Waits until the web view shows the page with this heading. */
async function expectPage(heading: string): Promise<void> {
  // A navigation ends some time after the click that caused it, so the heading is asked for again
  // until it matches or the poll times out.
  await expect.poll(() => commands.frameHeading('info.web-view')).toBe(heading);
}

beforeEach(async () => {
  await installBrowserTestPlatform();
  setPublisherSiteUrl(startUrl);
});
// The address is a module-level setting shared by the tests, and some replace window.open; both
// are put back so that nothing carries over.
afterEach(() => {
  setPublisherSiteUrl(originalSiteUrl);
  vi.restoreAllMocks();
});

describe('the parental gate', () => {
  it('asks for a product of two factors from 4 to 9 among twelve numbers, over the site and its toolbar', async () => {
    const screen = await render(inTab(<InfoScreen />));
    const gate = screen.getByTestId('info.gate');
    await expect.element(gate).toHaveTextContent('Parental Gate');
    await expect
      .element(gate)
      .toHaveTextContent(
        'You are going to view KobaluRead website. It does contain book purchasing. To prevent your kids from engaging in the commerce please answer the question before continue.',
      );
    await expect.element(gate).toHaveTextContent('Please ask your parent');
    const { a, b, choices } = shownQuestion(screen);
    expect([a, b].every((factor) => factor >= 4 && factor <= 9)).toBe(true);
    expect(choices).toContain(a * b);
    // Products run from 4 * 4 = 16 to 9 * 9 = 81, so the planted number keeps to the same 0 to 99
    // range as the others. The integer check also rejects the NaN that a non-numeric label would
    // give.
    expect(choices.every((choice) => Number.isInteger(choice) && choice >= 0 && choice <= 99)).toBe(true);

    // The gate is what a tap in the middle of the tab reaches, even where the toolbar lies below it.
    await expect.element(screen.getByTestId('info.toolbar')).toBeInTheDocument();
    const toolbar = screen.getByTestId('info.toolbar').element().getBoundingClientRect();
    // Twenty pixels down is half of the toolbar's 40 pixel height. The topmost element at that
    // point may be a descendant of the gate, hence contains instead of an equality check.
    const hit = document.elementFromPoint(toolbar.left + 20, toolbar.top + 20);
    expect(gate.element().contains(hit)).toBe(true);
    // Nor can the keyboard reach the toolbar or the site below the gate.
    expect(screen.getByTestId('info.reload').element().closest('[inert]')).not.toBeNull();
  });

  it('lays out three columns of cells twice as wide as high', async () => {
    const screen = await render(inTab(<InfoScreen />));
    const cells = Array.from({ length: kAnswerChoiceCount }, (_, i) =>
      screen.getByTestId(`info.answer.${i}`).element().getBoundingClientRect(),
    );
    // Rounding merges edges that differ by a fraction of a pixel, so the size of each set is the
    // number of columns or rows.
    const columns = new Set(cells.map((cell) => Math.round(cell.left)));
    const rows = new Set(cells.map((cell) => Math.round(cell.top)));
    expect([columns.size, rows.size]).toEqual([3, 4]);
    // With 16 pixels of padding on both sides and two 8 pixel gaps, 390 leaves 342 pixels for
    // three cells: 114 wide and 57 high. The precision of 1 tolerates a deviation below 0.05.
    for (const cell of cells) expect(cell.width / cell.height).toBeCloseTo(2, 1);
    // The third cell is skipped: the second gives the gap between columns, and the fourth, which
    // starts the second row, the gap between rows.
    const [first, second, , fourth] = cells;
    expect(Math.round((second?.left ?? 0) - (first?.right ?? 0))).toBe(8);
    expect(Math.round((fourth?.top ?? 0) - (first?.bottom ?? 0))).toBe(8);
  });

  it('scrolls the numbers on a screen too short for four rows', async () => {
    const screen = await render(
      <div style={{ height: 420, width: 390, display: 'flex', flexDirection: 'column' }}>
        <InfoScreen />
      </div>,
    );
    // The test id is on the grid itself; the element that scrolls is the box around it.
    const grid = screen.getByTestId('info.answers').element().parentElement as HTMLElement;
    expect(grid.scrollHeight).toBeGreaterThan(grid.clientHeight);
    // A box squeezed to no height would pass the overflow check above while showing no numbers at
    // all.
    expect(grid.clientHeight).toBeGreaterThan(0);
    const last = screen.getByTestId(`info.answer.${kAnswerChoiceCount - 1}`);
    last.element().scrollIntoView();
    const before = shownQuestion(screen);
    await last.click();
    const product = before.a * before.b;
    // The question is random, so the last cell may hold the product. Either outcome proves that
    // the click reached the cell: the gate opens, or the question changes.
    if (before.choices.at(-1) === product) {
      await expect.element(screen.getByTestId('info.gate')).not.toBeInTheDocument();
    } else {
      expect(shownQuestion(screen)).not.toEqual(before);
    }
  });

  it('replaces both factors and all twelve numbers after a wrong number', async () => {
    const screen = await render(inTab(<InfoScreen />));
    const before = shownQuestion(screen);
    // Finds the first cell that would not open the gate, since a decoy may equal the product as
    // well.
    const wrong = before.choices.findIndex((choice) => choice !== before.a * before.b);
    await screen.getByTestId(`info.answer.${wrong}`).click();
    const after = shownQuestion(screen);
    await expect.element(screen.getByTestId('info.gate')).toBeInTheDocument();
    expect(after).not.toEqual(before);
    expect([after.a, after.b].every((factor) => factor >= 4 && factor <= 9)).toBe(true);
    expect(after.choices).toContain(after.a * after.b);
  });

  it('opens for a decoy equal to the product, not only the planted number', async () => {
    // The twelve choices come first, then the factors 6 and 7, then position 9. The product 42
    // replaces the 9 in cell 9, while the 42 drawn for cell 0 stays as a decoy.
    const script = [42, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 6, 7, 9];
    // Built outside the render, so Strict Mode's repeated calls cannot use up the script. Once it
    // is empty every draw is 0, and a wrong answer would show 0 * 0 = ?.
    const state = new _InfoScreenState(windowSystemBrowser, () => ({
      nextInt: () => script.shift() ?? 0,
    }));
    const screen = await render(inTab(<InfoScreenView state={state} />));
    await expect.element(screen.getByTestId('info.question')).toHaveTextContent('6 * 7 = ?');
    await expect.element(screen.getByTestId('info.answer.9')).toHaveTextContent('42');
    await screen.getByTestId('info.answer.0').click();
    await expect.element(screen.getByTestId('info.gate')).not.toBeInTheDocument();
  });

  it('opens for the right number and comes back with a new question on the next visit', async () => {
    const screen = await render(inTab(<InfoScreen key="first" />));
    const first = shownQuestion(screen);
    await answerGate(screen);
    await expectPage('Publisher: Home');
    // The new key makes React mount a new screen with its own state; under the old key the opened
    // gate would stay open.
    screen.rerender(inTab(<InfoScreen key="second" />));
    await expect.element(screen.getByTestId('info.gate')).toBeInTheDocument();
    expect(shownQuestion(screen)).not.toEqual(first);
  });
});

describe('the publisher site', () => {
  const back = (screen: RenderResult) => screen.getByTestId('info.back');
  const forward = (screen: RenderResult) => screen.getByTestId('info.forward');

  it('enables back after a followed link and forward after going back', async () => {
    // Has to come before the render, since the view keeps the address it had on mounting. The
    // first load must last long enough for the loading layer to be seen below.
    setPublisherSiteUrl(`${startUrl}?delay=1000`);
    const screen = await render(inTab(<InfoScreen />));
    await expect.element(screen.getByTestId('info.loading')).toHaveTextContent('Loading information');
    await expect.element(back(screen)).toBeDisabled();
    await expect.element(forward(screen)).toBeDisabled();
    await answerGate(screen);
    await expectPage('Publisher: Home');
    await expect.element(screen.getByTestId('info.loading')).not.toBeInTheDocument();
    await expect.element(back(screen)).toBeDisabled();
    await expect.element(forward(screen)).toBeDisabled();

    await commands.frameFollowLink('info.web-view', 'Books');
    await expectPage('Publisher: Books');
    // The flags are asked for when the page finishes and arrive by promise, so the button may be
    // enabled a little after the heading shows.
    await expect.element(back(screen)).toBeEnabled();
    await expect.element(forward(screen)).toBeDisabled();

    await back(screen).click();
    await expectPage('Publisher: Home');
    await expect.element(forward(screen)).toBeEnabled();
    // The history now holds Home and Books with Home current: there is a page ahead and none
    // behind.
    await expect.element(back(screen)).toBeDisabled();

    await forward(screen).click();
    await expectPage('Publisher: Books');
    await expect.element(back(screen)).toBeEnabled();
    await expect.element(forward(screen)).toBeDisabled();
  });

  it('shows the loading layer while a reload is under way', async () => {
    setPublisherSiteUrl(`${startUrl}?delay=700`);
    const screen = await render(inTab(<InfoScreen />));
    await answerGate(screen);
    await expectPage('Publisher: Home');
    await expect.element(screen.getByTestId('info.loading')).not.toBeInTheDocument();
    await screen.getByTestId('info.reload').click();
    // The layer must be seen to appear before its absence is checked, or the next line could pass
    // before the reload had begun.
    await expect.element(screen.getByTestId('info.loading')).toBeInTheDocument();
    await expect.element(screen.getByTestId('info.loading')).not.toBeInTheDocument();
    await expectPage('Publisher: Home');
    // A reload adds no history entry, so there is still nothing to go back to.
    await expect.element(back(screen)).toBeDisabled();
  });

  it('opens the address it knows in a new browser tab without a handle back', async () => {
    // Keeps a real tab from opening; null is also what window.open returns when noopener is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const screen = await render(inTab(<InfoScreen />));
    await answerGate(screen);
    await expectPage('Publisher: Home');
    await screen.getByTestId('info.open-in-browser').click();
    // The click does not wait for the handler, which awaits the current address and canOpen before
    // it opens anything.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(startUrl, '_blank', 'noopener'));
  });

  it("frames a site on the app's own origin without that origin, and still moves through it", async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Resolving against location.href gives the site the same origin as the test page, the case in
    // which an unsandboxed frame could reach the app.
    const siteUrl = new URL('/test/fixtures/publisher_site/index.html', location.href).href;
    setPublisherSiteUrl(siteUrl);
    const screen = await render(inTab(<InfoScreen />));
    const iframe = screen.getByTestId('info.web-view').element() as HTMLIFrameElement;
    let loads = 0;
    iframe.addEventListener('load', () => {
      loads += 1;
    });
    await expectPage('Publisher: Home');
    // Counting restarts once Home shows, so a later reload of the frame would add to the single
    // load the link causes.
    loads = 0;
    // An opaque origin: the app's page is as closed to the site as another origin's would be, and back.
    expect(iframe.sandbox.contains('allow-same-origin')).toBe(false);
    // Browsers return null here when the frame's origin differs from the page's, and an opaque
    // origin matches no other.
    expect(iframe.contentDocument).toBeNull();
    await answerGate(screen);
    await commands.frameFollowLink('info.web-view', 'Contact');
    await expectPage('Publisher: Contact');
    // Neither the toolbar's arrival nor the gate's removal loaded the first page again: one load, the link's
    // (its load event may come after its heading shows).
    await expect.poll(() => loads).toBe(1);
    await expect.element(back(screen)).toBeEnabled();
    await back(screen).click();
    await expectPage('Publisher: Home');
    await expect.element(forward(screen)).toBeEnabled();
    await forward(screen).click();
    await expectPage('Publisher: Contact');
    // Its address cannot be read: the one the view knows is opened.
    await screen.getByTestId('info.open-in-browser').click();
    // The frame shows Contact by now, yet the address expected is the one the view was given at
    // the start.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(siteUrl, '_blank', 'noopener'));
  });
});
