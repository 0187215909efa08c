/**
 * Whether the compiler's quality report foretells the held-out result: the report is made for each held-out
 * page as a publisher would get it, then set beside what the recogniser did with that page's held-out views.
 * Run as a script, it writes the reports of one shard of the pages.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractTargetFeatures } from '../src/engine/core/orb_features.ts';
import { type PageQuality, pageQuality } from '../tools/compile_targets.ts';
import type { HardCondition } from '../tools/heldout_views.ts';
import { loadOpenCv } from '../tools/opencv_node.ts';
import { type HeldoutView, heldoutKind, heldoutPicture, kHeldoutPages } from './recognition_heldout_plan.ts';
import type { SequenceOutcome } from './recognition_page.ts';

/** A page fails in a child's hands when more than one of five of its held-out views goes unrecognised. */
export const kFailingRecall = 0.8;

function reportFile(page: number): string {
  return `heldout_${page + 1}.json`;
}

/** Writes the report of every `shards`-th held-out page from `shard` on into `folder`. */
async function reportShard(shard: number, shards: number, folder: string): Promise<void> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  for (let page = shard; page < kHeldoutPages; page += shards) {
    const picture = heldoutPicture(cv, page);
    const quality = pageQuality(cv, picture, extractTargetFeatures(cv, { ...picture, channels: 4 }));
    await writeFile(join(folder, reportFile(page)), JSON.stringify(quality));
  }
}

export async function readReports(folder: string): Promise<PageQuality[]> {
  return Promise.all(
    Array.from(
      { length: kHeldoutPages },
      async (_, page) => JSON.parse(await readFile(join(folder, reportFile(page)), 'utf8')) as PageQuality,
    ),
  );
}

/** What the report claims for one condition of the held-out views, and how those views fared. */
interface ClaimCheck {
  readonly condition: HardCondition;
  readonly claim: string;
  readonly claimed: (quality: PageQuality) => boolean;
}

const kClaims: readonly ClaimCheck[] = [
  {
    condition: 'small-15',
    claim: 'down to 15%',
    claimed: (q) => q.smallestShare !== null && q.smallestShare <= 0.15,
  },
  {
    condition: 'small-25',
    claim: 'down to 25%',
    claimed: (q) => q.smallestShare !== null && q.smallestShare <= 0.25,
  },
  {
    condition: 'tilt-45',
    claim: 'tilt to 45 deg',
    claimed: (q) => q.steepestTilt !== null && q.steepestTilt >= 45,
  },
  {
    condition: 'tilt-60',
    claim: 'tilt to 60 deg',
    claimed: (q) => q.steepestTilt !== null && q.steepestTilt >= 60,
  },
];

export interface ReportPrediction {
  readonly lines: readonly string[];
  readonly failingPages: number;
  readonly failingWarned: number;
  readonly passingPages: number;
  readonly passingWarned: number;
}

/** Sets each page's report beside its held-out recall: a warned page should fail, an unwarned one pass. */
export function reportPrediction(
  views: readonly HeldoutView[],
  outcomes: ReadonlyMap<string, SequenceOutcome>,
  reports: readonly PageQuality[],
): ReportPrediction {
  const recognised = (view: HeldoutView) => outcomes.get(view.id)?.recognisedAt != null;
  const lines = ['page           kind          held-out recall  down to  tilt to  warned'];
  let failingPages = 0;
  let failingWarned = 0;
  let passingWarned = 0;
  reports.forEach((quality, page) => {
    const own = views.filter((view) => view.page === page);
    if (own.length === 0) throw new Error(`bench: no held-out views of page ${page + 1}`);
    const recall = own.filter(recognised).length / own.length;
    const warned = quality.warnings.length > 0;
    if (recall < kFailingRecall) {
      failingPages++;
      if (warned) failingWarned++;
    } else if (warned) passingWarned++;
    lines.push(
      `${`heldout_${page + 1}`.padEnd(14)} ${heldoutKind(page).padEnd(13)} ${recall.toFixed(2).padStart(15)}  ${(quality.smallestShare === null ? '-' : `${Math.round(quality.smallestShare * 100)}%`).padStart(7)}  ${(quality.steepestTilt === null ? '-' : `${quality.steepestTilt}`).padStart(7)}  ${warned ? 'yes' : 'no'}`,
    );
  });
  lines.push('', 'claim            condition   claimed: views recognised   not claimed: views recognised');
  for (const check of kClaims) {
    const inCondition = views.filter((view) => view.condition === check.condition);
    const share = (claimed: boolean) => {
      const chosen = inCondition.filter(
        (view) => check.claimed(reports[view.page] as PageQuality) === claimed,
      );
      return `${chosen.filter(recognised).length} of ${chosen.length}`;
    };
    lines.push(
      `${check.claim.padEnd(16)} ${check.condition.padEnd(11)} ${share(true).padStart(27)}   ${share(false).padStart(27)}`,
    );
  }
  return { lines, failingPages, failingWarned, passingPages: reports.length - failingPages, passingWarned };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [shard, shards, folder] = process.argv.slice(2);
  reportShard(Number(shard), Number(shards), folder as string).catch((error: unknown) => {
    console.error(
      `bench: the held-out pages' reports failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
    process.exitCode = 1;
  });
}
