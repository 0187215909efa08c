/*
 * Checks the full download button and its small text counterpart in a real browser: the wording
 * for a range of percentages, the enabled and disabled looks, and who receives a tap. The small
 * label is placed inside a tappable row to show that the two actions stay apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { inApp } from '../../test/view_harness';
import { ZelDownloadButton } from './zel_download_button';
import { ZelSmallDownloadButton } from './zel_small_download_button';

describe('ZelDownloadButton and ZelSmallDownloadButton', () => {
  // Zero and below read as no download running, while 250 is expected unchanged, because
  // percentages are not clamped.
  it.each([
    [0, 'Download', 'Available for download'],
    [-3, 'Download', 'Available for download'],
    [1, 'Downloading 1%', 'Downloading ... 1%'],
    [42, 'Downloading 42%', 'Downloading ... 42%'],
    [100, 'Downloading 100%', 'Downloading ... 100%'],
    [250, 'Downloading 250%', 'Downloading ... 250%'],
  ])('show percent %d as "%s" and "%s"', async (percent, label, smallLabel) => {
    const screen = await render(
      inApp(
        <>
          <ZelDownloadButton percent={percent} onPressed={() => undefined} />
          <ZelSmallDownloadButton percent={percent} onTap={() => undefined} />
        </>,
      ),
    );
    await expect
      .element(screen.getByTestId('book.download'))
      .toHaveTextContent(label, { normalizeWhitespace: false });
    // The matcher above accepts a partial match, and "Download" is also the beginning of
    // "Downloading 1%"; comparing the whole text tells them apart.
    expect(screen.getByTestId('book.download').element().textContent).toBe(label);
    expect(screen.getByTestId('book.small-download').element().textContent).toBe(smallLabel);
  });

  it('is disabled without an action and still shows its percentage', async () => {
    // Without onPressed the button is disabled, but the label depends on the percentage alone.
    const screen = await render(inApp(<ZelDownloadButton percent={37} />));
    const button = screen.getByTestId('book.download');
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveTextContent('Downloading 37%');
  });

  it('calls its action once per tap', async () => {
    const pressed = vi.fn();
    const screen = await render(inApp(<ZelDownloadButton percent={0} onPressed={pressed} />));
    await expect.element(screen.getByTestId('book.download')).toBeEnabled();
    await screen.getByTestId('book.download').click();
    await screen.getByTestId('book.download').click();
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it('draws the enabled button outlined in the accent colour and the disabled one in the disabled style', async () => {
    const screen = await render(
      inApp(
        <>
          <ZelDownloadButton percent={0} onPressed={() => undefined} />
          <ZelDownloadButton percent={0} />
        </>,
      ),
    );
    // Both buttons share one test id, so they are told apart by document order: the one with an
    // action comes first.
    const [enabled, disabled] = screen.getByTestId('book.download').elements();
    const look = (element: Element | undefined) => getComputedStyle(element as Element);
    expect(look(enabled).color).toBe('rgb(249, 104, 111)');
    expect(look(enabled).borderTopColor).toBe('rgb(249, 104, 111)');
    expect(look(enabled).borderTopWidth).toBe('1px');
    expect(look(enabled).borderTopLeftRadius).toBe('16px');
    // Only a difference from the accent colour is required, which leaves the exact disabled shade
    // to the theme.
    expect(look(disabled).color).not.toBe('rgb(249, 104, 111)');
  });

  it('small label runs its action only for a tap on its own text', async () => {
    const tapped = vi.fn();
    const rowTapped = vi.fn();
    const screen = await render(
      inApp(
        // biome-ignore lint/a11y/noStaticElementInteractions: a stand-in for the list row around the label
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above
        <div data-testid="row" onClick={rowTapped} style={{ width: 360, padding: 24 }}>
          <ZelSmallDownloadButton percent={0} onTap={tapped} />
        </div>,
      ),
    );
    // The position counts from the row's top left corner. The text begins after 24px of padding,
    // and 340 is far to its right, so the tap belongs to the row alone.
    await screen.getByTestId('row').click({ position: { x: 340, y: 30 } });
    expect(tapped).not.toHaveBeenCalled();
    expect(rowTapped).toHaveBeenCalledTimes(1);
    await screen.getByTestId('book.small-download').click();
    expect(tapped).toHaveBeenCalledTimes(1);
    // Still 1, from the earlier tap on the row: the label's click must stop before it bubbles up
    // to the row's handler.
    expect(rowTapped).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(screen.getByTestId('book.small-download').element()).color).toBe(
      'rgb(249, 104, 111)',
    );
  });
});
