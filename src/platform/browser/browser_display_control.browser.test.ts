import { afterEach, expect, it, vi } from 'vitest';
import { BrowserDisplayControl } from './browser_display_control';

afterEach(() => {
  vi.restoreAllMocks();
});

it('holds one wake lock at a time and lets go of one switched off while it was being taken', async () => {
  const display = new BrowserDisplayControl();
  const taken: WakeLockSentinel[] = [];
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  vi.spyOn(navigator.wakeLock, 'request').mockImplementation(async (type) => {
    const sentinel = await request(type);
    taken.push(sentinel);
    return sentinel;
  });

  const on = display.setKeepAwake(true);
  await display.setKeepAwake(false);
  await on;
  expect(taken.map((sentinel) => sentinel.released)).toEqual([true]);

  await Promise.all([display.setKeepAwake(true), display.setKeepAwake(true)]);
  expect(taken).toHaveLength(2);
  expect(taken[1]?.released).toBe(false);
  await display.setKeepAwake(false);
  expect(taken.every((sentinel) => sentinel.released)).toBe(true);
});
