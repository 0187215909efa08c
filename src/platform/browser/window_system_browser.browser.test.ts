/*
 * Checks, with window.open spied on, that an https address opens a new tab and that other schemes
 * are refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openInSystemBrowser, windowSystemBrowser } from './window_system_browser';

afterEach(() => vi.restoreAllMocks());

describe('the system browser', () => {
  it('opens web addresses in a new tab without a handle back, and refuses every other kind', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openInSystemBrowser('https://publisher.example/apps/kobaluread');
    expect(open).toHaveBeenCalledWith('https://publisher.example/apps/kobaluread', '_blank', 'noopener');
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x']) {
      expect(await windowSystemBrowser.canOpen(url)).toBe(false);
      expect(() => openInSystemBrowser(url)).toThrow('not a web address');
    }
    // Still the single call from the https address, since the refused URLs throw before
    // window.open is reached.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
