import type { AppInfo } from './app_info';
import type { AssetLoader } from './asset_loader';
import type { AudioOutput } from './audio_player';
import type { DisplayControl } from './display_control';
import type { FileStore } from './file_store';
import type { HttpClient } from './http_client';
import type { LockManager } from './lock_manager';
import type { PreferenceStore } from './preference_store';
import type { TabChannels } from './tab_channel';
import type { SystemBrowser, WebViews } from './web_view';

/** The platform facilities, chosen once at start-up (the app's entry, the test setup, each tool). */
export interface Platform {
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly display: DisplayControl;
  readonly appInfo: AppInfo;
  readonly assets: AssetLoader;
  readonly audio: AudioOutput;
  /** Locks shared with the app's other tabs. */
  readonly locks: LockManager;
  /** Channels to the app's other tabs. */
  readonly tabs: TabChannels;
  readonly webViews: WebViews;
  readonly systemBrowser: SystemBrowser;
}

let installed: Platform | undefined;

/** Makes these facilities the ones every module uses from now on. */
export function installPlatform(facilities: Platform): void {
  installed = facilities;
}

/** The installed facilities; fails when start-up has not installed any. */
export function platform(): Platform {
  if (!installed)
    throw new Error('platform: no platform installed; start-up must call installPlatform first.');
  return installed;
}
