/*
 * Turns one task into finished file bytes: a song is composed, synthesized and encoded as MP3, a
 * picture is painted and encoded as JPEG. The same function serves a direct caller in its own
 * thread and the message listener, which is registered only where a parent port exists, that is,
 * inside a worker. A failed task answers with an error text instead of a result, so the sender
 * gets a reply either way.
 */
import { parentPort } from 'node:worker_threads';
import { encodeJpeg } from '../raster';
import { encodeMp3 } from './mp3_encoder';
import { type Palette, paintPage } from './page_painting';
import { composeSong, type SongRequest } from './song_score';
import { renderSong } from './song_synth';
import type { WorkerReply } from './worker_pool';

/** Work the demo generator hands to its threads. */
export type DemoTask =
  | { readonly kind: 'song'; readonly request: SongRequest }
  | {
      readonly kind: 'picture';
      readonly seed: string;
      readonly width: number;
      readonly height: number;
      readonly palette: Palette;
      readonly pageNumber?: number;
    };

/** A task's result: the file's bytes and, for a song, when each phrase starts (seconds). */
export interface DemoResult {
  readonly bytes: Uint8Array;
  readonly phraseStarts: readonly number[];
}

export const songSampleRate = 22050;
export const songKbps = 64;

/** Does one task in the calling thread. */
export function runDemoTask(task: DemoTask): DemoResult {
  if (task.kind === 'song') {
    const score = composeSong(task.request);
    const pcm = renderSong(score, songSampleRate, task.request.seed);
    return { bytes: encodeMp3(pcm, songKbps), phraseStarts: score.phraseStarts };
  }
  const picture = paintPage(task.seed, task.width, task.height, task.palette, task.pageNumber);
  return { bytes: encodeJpeg(picture, 88), phraseStarts: [] };
}

parentPort?.on('message', (task: DemoTask) => {
  let reply: WorkerReply<DemoResult>;
  try {
    reply = { result: runDemoTask(task) };
  } catch (error) {
    // Sent as a string, so the reply stays plain data whatever was thrown; the stack is preferred
    // because it shows where the task failed.
    reply = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(reply);
});
