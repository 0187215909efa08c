import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { extractTargetFeatures, type OpenCv } from '../src/engine/core/orb_features.ts';
import { Recogniser } from '../src/engine/core/recogniser.ts';
import { encodeTargetFile, featureCount, type TargetFeatures } from '../src/engine/core/target_file.ts';
import { hardView, renderHardView } from './heldout_views.ts';
import { loadOpenCv } from './opencv_node.ts';
import type { RgbaImage } from './page_art.ts';
import { SeededRandom, seededRandom } from './seeded_random.ts';
import { moderateView, renderScene, renderView } from './view_set.ts';

/** Below these a page is too plain to be recognised reliably. */
export const kMinFeatures = 200;
export const kMinSpread = 0.5;
export const kMinSelfRecognition = 0.75;
const kSpreadGrid = 4;
const kSelfViews = 8;
/** Page shares of the frame and tilts the reach of a page is tried at, from the easiest. */
const kReachShares = [0.35, 0.25, 0.15] as const;
const kReachTilts = [30, 45, 60] as const;
/** Below these a page will fail in a child's hands: held small or at a slant. */
export const kWantShare = 0.25;
export const kWantTilt = 45;

/** What the compiler found for one page picture. */
export interface PageReport {
  readonly picture: string;
  readonly output: string | null;
  readonly features: number;
  /** Share of the cells of a 4 × 4 grid over the page that hold at least one feature. */
  readonly spread: number;
  /** Share of synthetic moderate camera views of the page that it was recognised in. */
  readonly selfRecognition: number;
  /** The smallest share of the frame at which the page was recognised in hard views, or null. */
  readonly smallestShare: number | null;
  /** The steepest tilt (degrees) at which the page was recognised in hard views, or null. */
  readonly steepestTilt: number | null;
  readonly bytes: number;
  readonly warnings: readonly string[];
  readonly error: string | null;
}

/** Decodes a PNG or JPEG picture (told apart by its first bytes) into RGBA pixels. */
export function decodePicture(bytes: Uint8Array, name: string): RgbaImage {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const picture = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
    return { width: picture.width, height: picture.height, data: picture.data };
  }
  throw new Error(`${name} is neither a PNG nor a JPEG picture`);
}

/** Share of the cells of a 4 × 4 grid over the page that hold at least one of its features. */
export function spreadOf(target: TargetFeatures): number {
  const cells = new Set<number>();
  const n = featureCount(target);
  for (let i = 0; i < n; i++) {
    const cx = Math.min(
      kSpreadGrid - 1,
      Math.floor(((target.keypoints[i * 4] as number) / target.imageWidth) * kSpreadGrid),
    );
    const cy = Math.min(
      kSpreadGrid - 1,
      Math.floor(((target.keypoints[i * 4 + 1] as number) / target.imageHeight) * kSpreadGrid),
    );
    cells.add(cy * kSpreadGrid + cx);
  }
  return cells.size / (kSpreadGrid * kSpreadGrid);
}

/** Runs the app's recogniser on synthetic views of the page alone; the share of views it was named in. */
function selfRecognition(cv: OpenCv, picture: RgbaImage, target: TargetFeatures): number {
  if (featureCount(target) === 0) return 0;
  const recogniser = new Recogniser(cv, [{ name: 'page', features: target }]);
  const random = seededRandom(featureCount(target));
  let recognised = 0;
  try {
    for (let v = 0; v < kSelfViews; v++) {
      recogniser.reset();
      const params = moderateView(random);
      const scene = renderScene(v + 1);
      for (let f = 0; f < 4; f++) {
        const frame = renderView(cv, picture, scene, params, v * 10 + f);
        if (recogniser.process({ ...frame, channels: 4 }).pages.length > 0) {
          recognised++;
          break;
        }
      }
    }
  } finally {
    recogniser.dispose();
  }
  return recognised / kSelfViews;
}

/**
 * Whether the recogniser names the page in each of two hard views at the given share of the frame and tilt:
 * a cluttered desk, a shaking hand, noise, and glare on one view and a hand over the other.
 */
function recognisedAt(
  cv: OpenCv,
  picture: RgbaImage,
  target: TargetFeatures,
  share: number,
  tilt: number,
): boolean {
  const recogniser = new Recogniser(cv, [{ name: 'page', features: target }], { tracking: false });
  try {
    for (let v = 0; v < 2; v++) {
      const random = new SeededRandom(`reach/${share}/${tilt}/${v}`);
      const params = {
        ...hardView('clear', random),
        coverage: share,
        tilt,
        motionLength: 3,
        glare: v === 0 ? 0.12 : 0,
        hand: v === 1 ? 0.15 : 0,
      };
      const scene = renderScene(900 + v);
      recogniser.reset();
      let named = false;
      for (let f = 0; f < 3 && !named; f++) {
        const frame = renderHardView(cv, picture, scene, params, v, f);
        named =
          recogniser.process({ width: scene.width, height: scene.height, data: frame.data, channels: 4 })
            .pages.length > 0;
      }
      if (!named) return false;
    }
    return true;
  } finally {
    recogniser.dispose();
  }
}

/** How small and how tilted the page may be seen and still be recognised, each tried until it fails. */
function reachOf(
  cv: OpenCv,
  picture: RgbaImage,
  target: TargetFeatures,
): { smallestShare: number | null; steepestTilt: number | null } {
  let smallestShare: number | null = null;
  for (const share of kReachShares) {
    if (!recognisedAt(cv, picture, target, share, 10)) break;
    smallestShare = share;
  }
  let steepestTilt: number | null = null;
  for (const tilt of kReachTilts) {
    if (!recognisedAt(cv, picture, target, 0.35, tilt)) break;
    steepestTilt = tilt;
  }
  return { smallestShare, steepestTilt };
}

/** What the report tells of one compiled page, and the warnings it gives for it. */
export type PageQuality = Pick<
  PageReport,
  'features' | 'spread' | 'selfRecognition' | 'smallestShare' | 'steepestTilt' | 'warnings'
>;

/** Counts the page's features and tries the recogniser on views of it: what its report says, warnings included. */
export function pageQuality(cv: OpenCv, picture: RgbaImage, target: TargetFeatures): PageQuality {
  const features = featureCount(target);
  const spread = spreadOf(target);
  const self = selfRecognition(cv, picture, target);
  const reach = reachOf(cv, picture, target);
  const warnings: string[] = [];
  if (features < kMinFeatures) warnings.push(`only ${features} features (want ${kMinFeatures}+)`);
  if (spread < kMinSpread)
    warnings.push(`features cover ${Math.round(spread * 100)}% of the page (want ${kMinSpread * 100}%+)`);
  if (self < kMinSelfRecognition)
    warnings.push(
      `recognised in ${Math.round(self * 100)}% of test views (want ${kMinSelfRecognition * 100}%+)`,
    );
  if (warnings.length > 0) warnings.unshift('page too plain to recognise reliably: add detail or contrast');
  if (reach.smallestShare === null || reach.smallestShare > kWantShare)
    warnings.push(
      `recognised only when it fills ${reach.smallestShare === null ? 'more than ' : ''}${Math.round((reach.smallestShare ?? kReachShares[0]) * 100)}% of the frame (want ${kWantShare * 100}% or less)`,
    );
  if (reach.steepestTilt === null || reach.steepestTilt < kWantTilt)
    warnings.push(
      `recognised only when tilted ${reach.steepestTilt === null ? `less than ${kReachTilts[0]}` : `up to ${reach.steepestTilt}`} degrees (want ${kWantTilt}+)`,
    );
  return { features, spread, selfRecognition: self, ...reach, warnings };
}

/** Compiles page pictures into `<outDir>/<picture base name>.etd`, one report per picture, in order. */
export async function compileTargets(pictures: readonly string[], outDir: string): Promise<PageReport[]> {
  const cv = await loadOpenCv();
  await mkdir(outDir, { recursive: true });
  const reports: PageReport[] = [];
  for (const picturePath of pictures) {
    const name = basename(picturePath, extname(picturePath));
    try {
      const picture = decodePicture(new Uint8Array(await readFile(picturePath)), picturePath);
      const target = extractTargetFeatures(cv, { ...picture, channels: 4 });
      const bytes = encodeTargetFile(target);
      const output = join(outDir, `${name}.etd`);
      await writeFile(output, bytes);
      reports.push({
        picture: picturePath,
        output,
        ...pageQuality(cv, picture, target),
        bytes: bytes.length,
        error: null,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reports.push({
        picture: picturePath,
        output: null,
        features: 0,
        spread: 0,
        selfRecognition: 0,
        smallestShare: null,
        steepestTilt: null,
        bytes: 0,
        warnings: [],
        error: message,
      });
    }
  }
  return reports;
}

/** The report as a table, with each page's warnings and errors below it. */
export function formatReport(reports: readonly PageReport[]): string {
  const lines = [
    'page                           features  spread  self-recognition  down to  tilt to   size',
  ];
  for (const r of reports) {
    const page = basename(r.picture).padEnd(30);
    if (r.error) {
      lines.push(`${page} ERROR ${r.error}`);
      continue;
    }
    lines.push(
      `${page} ${String(r.features).padStart(8)}  ${`${Math.round(r.spread * 100)}%`.padStart(6)}  ${`${Math.round(r.selfRecognition * 100)}%`.padStart(16)}  ${(r.smallestShare === null ? '-' : `${Math.round(r.smallestShare * 100)}%`).padStart(7)}  ${(r.steepestTilt === null ? '-' : `${r.steepestTilt} deg`).padStart(7)}  ${`${(r.bytes / 1024).toFixed(1)} KB`.padStart(8)}`,
    );
    for (const warning of r.warnings) lines.push(`  warning: ${warning}`);
  }
  return lines.join('\n');
}

/** Exit codes: 0 all compiled, 1 a page failed, 2 bad usage, 3 all compiled but some too plain (with --strict). */
export const kExitFailed = 1;
export const kExitUsage = 2;
export const kExitPlain = 3;

const kUsage = `Usage: compile_targets [--strict] --out DIR PICTURE...
Compiles page pictures (PNG or JPEG) into image-target files DIR/<name>.etd and prints a quality report.
Exit status: 0 compiled, 1 a page could not be compiled, 2 bad usage, 3 (with --strict) a page is too plain.`;

export async function main(args: readonly string[]): Promise<number> {
  let outDir: string | null = null;
  let strict = false;
  const pictures: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--out') outDir = args[++i] ?? null;
    else if (arg === '--strict') strict = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(kUsage);
      return 0;
    } else if (arg.startsWith('-')) {
      console.error(`compile_targets: unknown option ${arg}\n${kUsage}`);
      return kExitUsage;
    } else pictures.push(arg);
  }
  if (!outDir || pictures.length === 0) {
    console.error(kUsage);
    return kExitUsage;
  }
  const reports = await compileTargets(pictures, resolve(outDir));
  console.log(formatReport(reports));
  if (reports.some((r) => r.error)) return kExitFailed;
  if (strict && reports.some((r) => r.warnings.length > 0)) return kExitPlain;
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`compile_targets: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = kExitFailed;
    },
  );
}
