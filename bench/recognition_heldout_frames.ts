/*
 * Does one shard of the held-out benchmark's preparation, in one of two modes chosen by the first
 * command-line argument: compiling page pictures into target files, or drawing camera frames. Both
 * modes build the full work list, step through it by the shard count and skip output that already
 * exists. Pictures are wrapped in functions so that skipped items cost no drawing.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extractTargetFeatures } from '../src/engine/core/orb_features.ts';
import { encodeTargetFile } from '../src/engine/core/target_file.ts';
import { negativePicture, renderClutter, renderHardView } from '../tools/heldout_views.ts';
import { loadOpenCv } from '../tools/opencv_node.ts';
import type { RgbaImage } from '../tools/page_art.ts';
import {
  distractorPicture,
  distractorTargetFile,
  heldoutFrameFile,
  heldoutPicture,
  heldoutTargetFile,
  heldoutViews,
  kDistractors,
  kHeldoutFrames,
  kHeldoutPages,
  kNegativeFrames,
  negativeScenes,
} from './recognition_heldout_plan.ts';

/** Renders shard `shard` of `shards` of the held-out frames as JPEG files into `folder` (kept between runs). */
async function renderShard(shard: number, shards: number, folder: string): Promise<void> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  // The same page comes back under every condition, so its picture is kept for the later views
  // that fall to this shard.
  const pictures = new Map<number, RgbaImage>();
  const work = [
    ...heldoutViews().map((view) => ({
      id: view.id,
      frames: kHeldoutFrames,
      seed: view.background,
      background: view.background,
      params: view.params,
      picture: () => {
        let picture = pictures.get(view.page);
        if (!picture) {
          picture = heldoutPicture(cv, view.page);
          pictures.set(view.page, picture);
        }
        return picture;
      },
    })),
    ...negativeScenes().map((scene) => ({
      id: scene.id,
      frames: kNegativeFrames,
      seed: scene.background,
      background: scene.background,
      params: scene.params,
      // Not cached, since each negative scene has its own seed.
      picture: () => negativePicture(cv, scene.kind, scene.seed),
    })),
  ];
  for (let i = shard; i < work.length; i += shards) {
    const item = work[i] as (typeof work)[number];
    const files = Array.from({ length: item.frames }, (_, f) => join(folder, heldoutFrameFile(item.id, f)));
    // A single missing frame causes all of the item's frames to be drawn again.
    if (files.every((file) => existsSync(file))) continue;
    const picture = item.picture();
    const background = renderClutter(cv, item.background);
    for (let f = 0; f < item.frames; f++) {
      const frame = renderHardView(cv, picture, background, item.params, item.seed, f);
      await writeFile(files[f] as string, frame.jpeg);
    }
  }
}

/** Compiles shard `shard` of `shards` of the held-out pages and the other books' pages into `folder`. */
async function compileShard(shard: number, shards: number, folder: string): Promise<void> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  const pages = [
    ...Array.from({ length: kHeldoutPages }, (_, i) => ({
      file: heldoutTargetFile(i),
      picture: () => heldoutPicture(cv, i),
    })),
    ...Array.from({ length: kDistractors }, (_, n) => ({
      file: distractorTargetFile(n),
      picture: () => distractorPicture(cv, n),
    })),
  ];
  // Held-out pages fill positions 0 to 49 and other books' pages follow, so shard 2 of 4 reaches
  // position 50, which is n = 0 and is written as other_1.etd.
  for (let i = shard; i < pages.length; i += shards) {
    const page = pages[i] as (typeof pages)[number];
    const file = join(folder, page.file);
    if (existsSync(file)) continue;
    // The picture is RGBA, hence the 4 channels added for the feature extractor.
    await writeFile(file, encodeTargetFile(extractTargetFeatures(cv, { ...page.picture(), channels: 4 })));
  }
}

/**
 * Any mode other than 'targets' draws frames, but the argument must still be present or the shard
 * numbers and folder shift by one place.
 */
const [mode, shard, shards, folder] = process.argv.slice(2);
(mode === 'targets' ? compileShard : renderShard)(Number(shard), Number(shards), folder as string).catch(
  (error: unknown) => {
    console.error(
      `bench: held-out frame rendering failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
    process.exitCode = 1;
  },
);
