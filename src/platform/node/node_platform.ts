/*
 * Builds the facilities for a run under Node. The file store is made first and handed to the asset
 * loader and the audio output, so a file written through `files` is the one that an asset load or
 * a player reads. The display, the preferences and the system browser keep what they are told in
 * memory, where a test can look at it afterwards.
 */
import type { PackageInfo } from '../common/app_info';
import type { Platform } from '../common/platform';
import { FetchHttpClient } from '../shared/fetch_http_client';
import { InProcessLockManager } from '../shared/in_process_lock_manager';
import { InProcessTabChannels } from '../shared/in_process_tab_channels';
import { StoreAssetLoader } from '../shared/store_asset_loader';
import { MemoryPreferenceStore } from './memory_preference_store';
import { NodeFileStore } from './node_file_store';
import { noWebViews, RecordingSystemBrowser } from './node_web';
import { RecordingDisplayControl } from './recording_display_control';
import { ScriptedAudioOutput } from './scripted_audio_player';

/** The Node facilities, with their concrete types so that tests can look inside them. */
export interface NodePlatform extends Platform {
  readonly files: NodeFileStore;
  readonly preferences: MemoryPreferenceStore;
  readonly display: RecordingDisplayControl;
  readonly audio: ScriptedAudioOutput;
  readonly systemBrowser: RecordingSystemBrowser;
}

/** Node facilities storing below `root`, fetching over the network, keeping preferences in memory. */
export function createNodePlatform(root: string, packageInfo: PackageInfo | null = null): NodePlatform {
  const files = new NodeFileStore(root);
  return {
    files,
    http: new FetchHttpClient(),
    preferences: new MemoryPreferenceStore(),
    display: new RecordingDisplayControl(),
    appInfo: {
      packageInfo: async () => {
        // Thrown when the information is asked for, not when the platform is built, so a caller
        // without `packageInfo` can still use everything else.
        if (!packageInfo) throw new Error('app info: no version information');
        return packageInfo;
      },
    },
    assets: new StoreAssetLoader(files),
    audio: new ScriptedAudioOutput(files),
    locks: new InProcessLockManager(),
    tabs: new InProcessTabChannels(),
    webViews: noWebViews,
    systemBrowser: new RecordingSystemBrowser(),
  };
}
