import { BrowserDisplayControl } from '../src/platform/browser/browser_display_control';
import { type BrowserPlatform, createBrowserPlatform } from '../src/platform/browser/browser_platform';
import type { LockManager } from '../src/platform/common/lock_manager';
import { installPlatform, type Platform } from '../src/platform/common/platform';
import type { PreferenceStore } from '../src/platform/common/preference_store';
import type { TabChannels } from '../src/platform/common/tab_channel';

/**
 * A new, empty folder of the page's private file system for one test. Nothing another test left there, or is
 * still writing (a picture kept in the cache), is in it, and nothing has to wait to remove it.
 */
export async function newTestFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(`test-${crypto.randomUUID()}`, { create: true });
}

/**
 * The browser facilities for one test: its files in a folder of their own, its preferences, Web Locks and tab
 * channels under names of their own, so that what an earlier test left running holds nothing of this one's.
 */
export async function browserTestPlatform(): Promise<BrowserPlatform> {
  const scope = crypto.randomUUID();
  const facilities = await createBrowserPlatform(new BrowserDisplayControl(), await newTestFolder());
  const locks: LockManager = {
    withLock: (name, action) => facilities.locks.withLock(`${scope}:${name}`, action),
    withLockIfFree: (name, action) => facilities.locks.withLockIfFree(`${scope}:${name}`, action),
  };
  const tabs: TabChannels = { open: (name) => facilities.tabs.open(`${scope}:${name}`) };
  const preferences: PreferenceStore = {
    getInt: (key) => facilities.preferences.getInt(`${scope}.${key}`),
    setInt: (key, value) => facilities.preferences.setInt(`${scope}.${key}`, value),
  };
  return { ...facilities, preferences, locks, tabs };
}

/** Installs the browser facilities of a new test (see browserTestPlatform), with any facility replaced. */
export async function installBrowserTestPlatform(replaced: Partial<Platform> = {}): Promise<Platform> {
  const facilities = { ...(await browserTestPlatform()), ...replaced };
  installPlatform(facilities);
  return facilities;
}
