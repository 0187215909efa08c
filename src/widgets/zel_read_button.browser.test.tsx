/*
 * Checks the read button and its small text counterpart in a real browser. For the button that
 * means the wording with and without an update, the logo, the pill look, the disabled state and
 * the shrinking in a narrow space; for the small label, its text, colour and tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { inApp } from '../../test/view_harness';
import { ZelReadButton } from './zel_read_button';
import { ZelSmallReadButton } from './zel_small_read_button';

describe('ZelReadButton', () => {
  // Leaving the flag undefined must look the same as false. In the last row the two texts run
  // together because textContent joins neighbouring elements without a space.
  it.each([
    [undefined, 'Read'],
    [false, 'Read'],
    [true, 'ReadUpdate available'],
  ])('with updateAvailable %s shows the logo and "%s"', async (updateAvailable, text) => {
    const screen = await render(
      inApp(<ZelReadButton updateAvailable={updateAvailable} onPressed={() => undefined} />),
    );
    const button = screen.getByTestId('book.read');
    await expect.element(button).toBeEnabled();
    expect(button.element().textContent).toBe(text);
    const logo = button.element().querySelector('img');
    // Gives a readable failure and also narrows the type, so the checks below need no null
    // handling.
    if (!logo) throw new Error('the button shows no logo');
    expect(logo.getAttribute('src')).toBe('/assets/icon_trans.png');
    // Resolves once the picture has loaded, however long a busy machine takes; fails if it cannot load.
    await logo.decode();
    expect(logo.naturalWidth).toBeGreaterThan(0);
    expect(logo.getBoundingClientRect().height).toBe(18);
  });

  it('is a pink pill, disabled without an action', async () => {
    const pressed = vi.fn();
    const screen = await render(
      inApp(
        <>
          <ZelReadButton onPressed={pressed} />
          <ZelReadButton />
        </>,
      ),
    );
    // Document order again tells the two apart: first the button with an action, then the one
    // without.
    const [enabled, disabled] = screen.getByTestId('book.read').elements();
    expect(getComputedStyle(enabled as Element).backgroundColor).toBe('rgb(249, 104, 111)');
    expect(getComputedStyle(enabled as Element).borderTopLeftRadius).toBe('24px');
    expect((disabled as HTMLButtonElement).disabled).toBe(true);
    await screen.getByTestId('book.read').first().click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('scales its content down as a whole when the space is too narrow', async () => {
    const screen = await render(
      inApp(
        <div style={{ width: 70 }}>
          <ZelReadButton updateAvailable onPressed={() => undefined} />
        </div>,
      ),
    );
    const button = screen.getByTestId('book.read').element();
    // Polled, since the fitted size may settle only after the first drawing.
    await expect.poll(() => button.getBoundingClientRect().width).toBeLessThanOrEqual(70);
    const logo = button.querySelector('img') as HTMLImageElement;
    // The measured box includes transforms, so a logo below its natural 18px shows that the
    // content was scaled and not merely cut off at the edge.
    await expect.poll(() => logo.getBoundingClientRect().height).toBeLessThan(18);
    // The unscaled width must not leak out and make the page scroll sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  });
});

describe('ZelSmallReadButton', () => {
  it('shows "Downloaded" in grey and runs its action on a tap of the text', async () => {
    const tapped = vi.fn();
    const screen = await render(inApp(<ZelSmallReadButton onTap={tapped} />));
    const label = screen.getByTestId('book.small-read');
    expect(label.element().textContent).toBe('Downloaded');
    // The same grey as the delete button, unlike the accent colour of the small download label.
    expect(getComputedStyle(label.element()).color).toBe('rgb(158, 158, 158)');
    await label.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
