import { createRoot } from 'react-dom/client';
import { EasyArImageTargetTracking } from '../src/easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import { installBrowserEngine } from '../src/engine/browser/browser_engine';
import { TextureView } from '../src/engine/browser/texture_view';
import { BrowserDisplayControl } from '../src/platform/browser/browser_display_control';
import { createBrowserPlatform } from '../src/platform/browser/browser_platform';
import { installPlatform, platform } from '../src/platform/common/platform';

/** What the journeys drive: the app's engine behind its channels, reached through the app's own client. */
export interface EngineJourney {
  /** Stores the target files, initialises the engine on them and shows its texture; answers the texture id. */
  open(targets: { name: string; base64: string }[]): Promise<number | null>;
  /** Every tracking event so far. */
  readonly events: string[][];
}

const events: string[][] = [];

async function open(targets: { name: string; base64: string }[]): Promise<number | null> {
  installPlatform(await createBrowserPlatform(new BrowserDisplayControl()));
  installBrowserEngine();
  const { files } = platform();
  const folder = `${files.supportDirectory}/books/journey`;
  await files.mkdir(folder);
  const paths: string[] = [];
  for (const target of targets) {
    const path = `${folder}/${target.name}.etd`;
    await files.writeFile(
      path,
      Uint8Array.from(atob(target.base64), (c) => c.charCodeAt(0)),
    );
    paths.push(path);
  }
  const client = new EasyArImageTargetTracking(1280, 720, paths, (names) => events.push(names));
  const textureId = await client.initializeEasyAR();
  const root = document.getElementById('root');
  if (root && textureId !== null) createRoot(root).render(<TextureView textureId={textureId} />);
  return textureId;
}

Object.assign(window, { engineJourney: { open, events } satisfies EngineJourney });
