/*
 * Draws the app bar in a real browser over a test platform whose version answer each case chooses,
 * then reads computed styles and measured sizes. The first case also counts version requests
 * across two bars drawn together; the second makes the request fail.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { inApp } from '../../test/view_harness';
import { ZelAppBar } from './zel_app_bar';

describe('ZelAppBar', () => {
  it('shows the logo, "Kobalu" light, "Read" bold and the version at the right, on the pink gradient', async () => {
    let requests = 0;
    await installBrowserTestPlatform({
      appInfo: {
        packageInfo: async () => {
          // Counts calls, so that the end of the case can tell a shared answer from one request
          // per bar.
          requests++;
          return { versionName: '1.4.2', buildNumber: '37' };
        },
      },
    });
    const screen = await render(
      inApp(
        <>
          <ZelAppBar />
          <ZelAppBar />
        </>,
      ),
    );
    const version = screen.getByTestId('app-bar.version').first();
    // The label is empty on the first drawing and fills in once the promise resolves, hence the
    // polling.
    await expect.poll(() => version.element().textContent).toBe('Version\n1.4.2 (37)');
    const label = getComputedStyle(version.element());
    expect(label.fontSize).toBe('10px');
    expect(label.fontWeight).toBe('400');
    expect(label.textAlign).toBe('right');
    // The alpha is 80 / 255, about 0.314.
    expect(label.color).toBe('rgba(255, 255, 255, 0.314)');
    // Two lines of 10px text at line height 1.3 take about 26px; if the newline collapsed to a
    // space, one line would take about 13px.
    expect(version.element().getBoundingClientRect().height).toBeGreaterThan(20);
    // Every bar of the run shares the one answer.
    expect(screen.getByTestId('app-bar.version').last().element().textContent).toBe('Version\n1.4.2 (37)');
    // Both bars ask before the answer is in, so this holds only because the pending promise itself
    // is shared.
    expect(requests).toBe(1);

    const bar = screen.getByTestId('app-bar').first().element();
    expect(bar.getBoundingClientRect().height).toBe(56);
    expect(getComputedStyle(bar).backgroundImage).toBe(
      'linear-gradient(rgb(253, 86, 147), rgb(247, 113, 102))',
    );
    const texts = [...screen.getByTestId('app-bar.title').first().element().querySelectorAll('span')];
    const kobalu = texts.find((span) => span.textContent === 'Kobalu');
    const read = texts.find((span) => span.textContent === 'Read');
    expect(kobalu && getComputedStyle(kobalu).fontWeight).toBe('300');
    expect(read && getComputedStyle(read).fontWeight).toBe('700');
    const logo = screen.getByAltText('KobaluRead logo').first().element() as HTMLImageElement;
    await logo.decode();
    expect(logo.naturalWidth).toBeGreaterThan(0);
    expect(logo.getBoundingClientRect().width).toBe(36);
  });

  it('leaves the version label empty when the platform cannot tell the version', async () => {
    await installBrowserTestPlatform({
      appInfo: { packageInfo: () => Promise.reject(new Error('no package information here')) },
    });
    const screen = await render(inApp(<ZelAppBar />));
    const title = screen.getByTestId('app-bar.title');
    await expect.element(title).toHaveTextContent('KobaluRead');
    // A failed request changes nothing on the page, so there is no event to wait for; the pause
    // gives a wrong label time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId('app-bar.version').element().textContent).toBe('');
    // The version label sits inside the title box, so any text in it would show up here too.
    expect(title.element().textContent).toBe('KobaluRead');
  });
});
