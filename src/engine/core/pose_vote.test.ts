import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/seeded_random';
import { poseVote } from './pose_vote';

const kFloats = 4;
const kWidth = 400;
const kHeight = 300;

/** A page of one motif tiled 8 × 6, seen turned by `turn` degrees, sized by `scale` and moved to (x, y). */
function tiledView(turn: number, scale: number, x: number, y: number) {
  const page: number[] = [];
  const frame: number[] = [];
  const radians = (turn * Math.PI) / 180;
  for (let row = 0; row < 6; row++)
    for (let column = 0; column < 8; column++) {
      const px = 25 + column * 50;
      const py = 25 + row * 50;
      page.push(px, py, 40, 31);
      frame.push(
        x + scale * (Math.cos(radians) * px - Math.sin(radians) * py),
        y + scale * (Math.sin(radians) * px + Math.cos(radians) * py),
        (40 + turn + 360) % 360,
        31 * scale,
      );
    }
  return { page: Float32Array.from(page), frame: Float32Array.from(frame), count: 48 };
}

describe('poseVote', () => {
  it.each([
    { turn: 0, scale: 1, x: 100, y: 80 },
    { turn: 35, scale: 0.45, x: 300, y: 40 },
    { turn: -150, scale: 0.8, x: 500, y: 400 },
    { turn: 90, scale: 0.25, x: 200, y: 200 },
  ])('keeps the copies at their own place of a motif seen turned $turn°, sized $scale', (view) => {
    const { page, frame, count } = tiledView(view.turn, view.scale, view.x, view.y);
    const random = seededRandom(3);
    // Each frame feature matched to its own page feature and to two other copies of the motif.
    const pageIndex: number[] = [];
    const frameIndex: number[] = [];
    for (let f = 0; f < count; f++) {
      pageIndex.push(f);
      frameIndex.push(f);
      for (let c = 0; c < 2; c++) {
        let other = Math.floor(random() * count);
        while (other === f) other = Math.floor(random() * count);
        pageIndex.push(other);
        frameIndex.push(f);
      }
    }
    const kept = poseVote(page, frame, kFloats, pageIndex, frameIndex, kWidth, kHeight);
    const right = kept.filter((i) => pageIndex[i] === frameIndex[i]).length;
    expect(right).toBeGreaterThanOrEqual(count * 0.9);
    // Copies a tile or two away fall in the same coarse bins (RANSAC tells them apart); the rest drop out.
    expect(kept.length - right).toBeLessThanOrEqual(0.6 * 2 * count);
  });

  it('keeps the matches of the pose most of them share', () => {
    const a = tiledView(20, 0.5, 150, 100);
    const b = tiledView(200, 0.9, 400, 300);
    // 30 matches seen at one pose, 18 at another: the larger group is kept.
    const page = Float32Array.from([...a.page.subarray(0, 30 * kFloats), ...b.page.subarray(30 * kFloats)]);
    const frame = Float32Array.from([
      ...a.frame.subarray(0, 30 * kFloats),
      ...b.frame.subarray(30 * kFloats),
    ]);
    const indices = Array.from({ length: 48 }, (_, i) => i);
    const kept = poseVote(page, frame, kFloats, indices, indices, kWidth, kHeight);
    expect(kept.filter((i) => i < 30).length).toBeGreaterThanOrEqual(27);
    expect(kept.filter((i) => i >= 30)).toEqual([]);
  });

  it('finds no pose shared by matches that scatter', () => {
    const random = seededRandom(5);
    const page = Float32Array.from({ length: 60 * kFloats }, (_, i) =>
      i % kFloats === 3 ? 31 : i % kFloats === 2 ? random() * 360 : random() * 300,
    );
    const frame = Float32Array.from({ length: 60 * kFloats }, (_, i) =>
      i % kFloats === 3 ? 10 + random() * 60 : i % kFloats === 2 ? random() * 360 : random() * 480,
    );
    const indices = Array.from({ length: 60 }, (_, i) => i);
    expect(poseVote(page, frame, kFloats, indices, indices, kWidth, kHeight).length).toBeLessThan(8);
  });
});
