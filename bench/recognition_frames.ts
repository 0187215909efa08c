/*
 * Draws one shard of the benchmark's planned camera sequences and writes the frames as JPEGs.
 * Shard index, shard count and output folder come from the command line, and processes given
 * different indexes can fill one folder because their sequences don't overlap.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { loadOpenCv } from '../tools/opencv_node.ts';
import { renderPageArt } from '../tools/page_art.ts';
import { renderScene, renderView } from '../tools/view_set.ts';
import { benchPlan, frameFile, kFramesPerSequence } from './recognition_plan.ts';

/** Renders shard `shard` of `shards` of the view set's frames as JPEG files into `folder` (kept between runs). */
async function renderShard(shard: number, shards: number, folder: string): Promise<void> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  const plan = benchPlan();
  // Shard indexes start at 0: with 4 shards, shard 1 takes sequences 1, 5, 9 and so on.
  for (let i = shard; i < plan.length; i += shards) {
    const sequence = plan[i] as (typeof plan)[number];
    const files = Array.from({ length: kFramesPerSequence }, (_, f) => join(folder, frameFile(sequence, f)));
    if (files.every((file) => existsSync(file))) continue;
    const picture =
      sequence.picture.kind === 'scene'
        ? renderScene(sequence.picture.seed, 600, 800)
        : renderPageArt(sequence.picture.seed);
    const background = renderScene(sequence.background);
    for (let f = 0; f < kFramesPerSequence; f++) {
      // The last argument uses the position in the whole plan, so it doesn't depend on the shard
      // count: sequence 3, frame 2 gets 302.
      const frame = renderView(cv, picture, background, sequence.params, i * 100 + f);
      const bytes = frame.jpeg ?? jpeg.encode({ ...frame }, 95).data;
      await writeFile(files[f] as string, bytes);
    }
  }
}

const [shard, shards, folder] = process.argv.slice(2);
renderShard(Number(shard), Number(shards), folder as string).catch((error: unknown) => {
  console.error(`bench: frame rendering failed: ${String(error)}`);
  process.exitCode = 1;
});
