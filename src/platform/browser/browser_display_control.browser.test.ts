/*
 * Exercises BrowserDisplayControl on the browser's own wake lock and full screen. The first test
 * records each sentinel the browser grants, so a lock left behind shows up as unreleased; the
 * second needs real clicks, because full screen is granted only on a user's action.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BrowserDisplayControl } from './browser_display_control';

afterEach(() => {
  vi.restoreAllMocks();
});

it('holds one wake lock at a time and lets go of one switched off while it was being taken', async () => {
  const display = new BrowserDisplayControl();
  const taken: WakeLockSentinel[] = [];
  // Bound before the spy replaces it, so the mock can still call the real method on its own
  // receiver.
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  vi.spyOn(navigator.wakeLock, 'request').mockImplementation(async (type) => {
    const sentinel = await request(type);
    taken.push(sentinel);
    return sentinel;
  });

  // Not awaited, so the switch-off finds no stored lock to release. The pending request then sees
  // that the lock is no longer wanted and releases it itself, which is why this promise is awaited
  // before the check.
  const on = display.setKeepAwake(true);
  await display.setKeepAwake(false);
  await on;
  expect(taken.map((sentinel) => sentinel.released)).toEqual([true]);

  // The second call joins the first one's pending request, so the count goes from one to two, not
  // three.
  await Promise.all([display.setKeepAwake(true), display.setKeepAwake(true)]);
  expect(taken).toHaveLength(2);
  expect(taken[1]?.released).toBe(false);
  await display.setKeepAwake(false);
  expect(taken.every((sentinel) => sentinel.released)).toBe(true);
});

it('goes full screen on a tap, leaves only the full screen it entered, and takes a refusal quietly', async () => {
  const display = new BrowserDisplayControl();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without a tap the browser refuses: no error reaches the caller.
  await display.setFullscreen(true);
  expect(document.fullscreenElement).toBeNull();
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^display: full screen refused/));

  const button = document.createElement('button');
  button.textContent = 'Read';
  let entering: Promise<void> = Promise.resolve();
  button.onclick = () => {
    entering = display.setFullscreen(true);
  };
  document.body.append(button);
  try {
    await userEvent.click(button);
    await entering;
    expect(document.fullscreenElement).toBe(document.documentElement);
    await display.setFullscreen(false);
    expect(document.fullscreenElement).toBeNull();

    // A full screen the app did not ask for is the user's to leave.
    button.onclick = () => void document.documentElement.requestFullscreen();
    await userEvent.click(button);
    await vi.waitFor(() => expect(document.fullscreenElement).not.toBeNull());
    // The earlier exit cleared the control's flag and a direct request does not set it, so this
    // call changes nothing.
    await display.setFullscreen(false);
    expect(document.fullscreenElement).not.toBeNull();
    await document.exitFullscreen();
  } finally {
    button.remove();
  }
});
