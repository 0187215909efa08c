import type { Platform } from '../common/platform';
import { FetchHttpClient } from '../shared/fetch_http_client';
import { InProcessLockManager } from '../shared/in_process_lock_manager';
import { InProcessTabChannels } from '../shared/in_process_tab_channels';
import { StoreAssetLoader } from '../shared/store_asset_loader';
import { BroadcastTabChannels } from './broadcast_tab_channels';
import type { BrowserDisplayControl } from './browser_display_control';
import { HtmlAudioOutput } from './html_audio_player';
import { iframeWebViews } from './iframe_web_view';
import { LocalStoragePreferenceStore } from './local_storage_preference_store';
import { OpfsFileStore } from './opfs_file_store';
import { WebLockManager } from './web_lock_manager';
import { windowSystemBrowser } from './window_system_browser';

/** The browser facilities, with the concrete file store (media elements read Blobs from it). */
export interface BrowserPlatform extends Platform {
  readonly files: OpfsFileStore;
}

/**
 * Builds the browser facilities on the private file system: on its root (the support directory), or on the
 * folder given.
 */
export async function createBrowserPlatform(
  display: BrowserDisplayControl,
  folder?: FileSystemDirectoryHandle,
): Promise<BrowserPlatform> {
  const files = folder ? new OpfsFileStore(folder) : await OpfsFileStore.open();
  return {
    files,
    http: new FetchHttpClient(),
    preferences: new LocalStoragePreferenceStore(),
    display,
    appInfo: {
      packageInfo: async () => ({ versionName: __KOBALU_VERSION__, buildNumber: __KOBALU_BUILD__ }),
    },
    assets: new StoreAssetLoader(files),
    audio: new HtmlAudioOutput(files),
    // Browsers without these APIs (before Safari 15.4) have no second tab that could share the store.
    locks: navigator.locks ? new WebLockManager(navigator.locks) : new InProcessLockManager(),
    tabs: typeof BroadcastChannel === 'function' ? new BroadcastTabChannels() : new InProcessTabChannels(),
    webViews: iframeWebViews,
    systemBrowser: windowSystemBrowser,
  };
}
