import type { Frame } from 'playwright-core';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

/**
 * The main heading of the page inside the frame with this test id, or null while there is none. Pages of
 * another origin cannot be read from the test's page, so Playwright reads them.
 */
const frameHeading: BrowserCommand<[testId: string]> = async (context, testId) => {
  const frame = await frameWithTestId(context, testId);
  if (!frame) return null;
  try {
    return await frame.locator('h1').textContent({ timeout: 200 });
  } catch {
    return null;
  }
};

/**
 * Follows the link with this text inside the frame. The tap goes to the link itself: pointer coordinates do
 * not survive the way the test page is scaled into another origin's frame.
 */
const frameFollowLink: BrowserCommand<[testId: string, text: string]> = async (context, testId, text) => {
  const frame = await frameWithTestId(context, testId);
  if (!frame) throw new Error(`no frame with the test id ${testId}`);
  await frame.getByRole('link', { name: text, exact: true }).dispatchEvent('click');
};

async function frameWithTestId(context: BrowserCommandContext, testId: string): Promise<Frame | null> {
  if (context.provider.name !== 'playwright') throw new Error('frame commands need the Playwright provider');
  const tester = await context.frame();
  const element = await tester.$(`[data-testid="${testId}"]`);
  return (await element?.contentFrame()) ?? null;
}

/** Commands that browser tests call through `commands` of vitest/browser. */
export const browserCommands = { frameHeading, frameFollowLink };

declare module 'vitest/browser' {
  interface BrowserCommands {
    frameHeading(testId: string): Promise<string | null>;
    frameFollowLink(testId: string, text: string): Promise<void>;
  }
}
