const kAngleBin = 30;
/** Scale bins are half an octave wide. */
const kScaleBin = 0.5;
/** Bins of the page centre's place, as a share of the page's long side at the voted scale. */
const kPlaceBin = 0.25;
/**
 * Scale and place bins are numbered modulo these powers of two in a vote's key: bins that far apart are
 * farther than any view of a page spans.
 */
const kScaleBins = 32;
const kPlaces = 1024;

/**
 * The matches that agree on where the page lies, turned and sized how: each match of page feature
 * `pageIndex[i]` to frame feature `frameIndex[i]` (keypoints of `floats` floats: x, y, angle in degrees,
 * size) says, from the two features' places, turns and sizes,
 * where the page's centre is in the frame, and votes for it in coarse bins of turn, scale and place (the two
 * nearest bins of each). The matches of the fullest bin are returned. Copies of a repeated motif then still
 * help: the copy at its own place votes with the rest of the page, the others scatter.
 */
export function poseVote(
  page: Float32Array,
  frame: Float32Array,
  floats: number,
  pageIndex: readonly number[],
  frameIndex: readonly number[],
  pageWidth: number,
  pageHeight: number,
): number[] {
  const longSide = Math.max(pageWidth, pageHeight);
  const votes = new Map<number, number[]>();
  const vote = (key: number, i: number) => {
    const list = votes.get(key);
    if (list) list.push(i);
    else votes.set(key, [i]);
  };
  for (let i = 0; i < pageIndex.length; i++) {
    const p = (pageIndex[i] as number) * floats;
    const f = (frameIndex[i] as number) * floats;
    const pageSize = page[p + 3] as number;
    const frameSize = frame[f + 3] as number;
    if (!(pageSize > 0 && frameSize > 0)) continue;
    const scale = frameSize / pageSize;
    const turn = ((((frame[f + 2] as number) - (page[p + 2] as number)) % 360) + 360) % 360;
    const radians = (turn * Math.PI) / 180;
    const dx = pageWidth / 2 - (page[p] as number);
    const dy = pageHeight / 2 - (page[p + 1] as number);
    const cx = (frame[f] as number) + scale * (Math.cos(radians) * dx - Math.sin(radians) * dy);
    const cy = (frame[f + 1] as number) + scale * (Math.sin(radians) * dx + Math.cos(radians) * dy);
    const a = turn / kAngleBin - 0.5;
    const s = Math.log2(scale) / kScaleBin - 0.5;
    const bins = 360 / kAngleBin;
    for (const si of [Math.floor(s), Math.floor(s) + 1]) {
      // Place bins are as wide as the page appears at the scale bin's own scale.
      const place = kPlaceBin * longSide * 2 ** ((si + 1) * kScaleBin);
      const x = cx / place - 0.5;
      const y = cy / place - 0.5;
      for (const ai of [Math.floor(a), Math.floor(a) + 1])
        for (const xi of [Math.floor(x), Math.floor(x) + 1])
          for (const yi of [Math.floor(y), Math.floor(y) + 1])
            vote(
              ((((ai % bins) + bins) % bins) * kScaleBins + (si & (kScaleBins - 1))) * kPlaces * kPlaces +
                (xi & (kPlaces - 1)) * kPlaces +
                (yi & (kPlaces - 1)),
              i,
            );
    }
  }
  let fullest: number[] = [];
  for (const list of votes.values()) if (list.length > fullest.length) fullest = list;
  return fullest;
}
