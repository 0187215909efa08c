import { BrowserDisplayControl } from '../src/platform/browser/browser_display_control';
import { createBrowserPlatform } from '../src/platform/browser/browser_platform';
import { installPlatform, type Platform } from '../src/platform/common/platform';

/** Empties the page's private file system, so that a test starts with no book installed. */
export async function emptyPrivateFileSystem(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 1; ; attempt++) {
    try {
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      // A write that the previous test left running (a picture kept in the cache) holds its file a moment,
      // and a folder that changes while it is removed refuses the removal.
      const busy = ['NoModificationAllowedError', 'InvalidModificationError'];
      if (!(error instanceof DOMException && busy.includes(error.name)) || attempt === 20) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Installs the browser facilities on an empty private file system, with any facility replaced. */
export async function installBrowserTestPlatform(replaced: Partial<Platform> = {}): Promise<Platform> {
  await emptyPrivateFileSystem();
  const facilities = { ...(await createBrowserPlatform(new BrowserDisplayControl())), ...replaced };
  installPlatform(facilities);
  return facilities;
}
