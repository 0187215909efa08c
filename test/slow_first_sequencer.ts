import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The files that take longest, longest first: a run is as long as its longest chain, so they start at once
 * and the short files fill the workers around them. Journeys wait for the app's build before they start, so
 * the longest unit files go first. Vitest's own order (longest first by the last run's times) needs a cache
 * that a fresh checkout does not have.
 */
const slowFiles = [
  'tools/publisher/check_recognition.test.ts',
  'tools/publisher/check_recognition_cli.test.ts',
  'src/engine/core/recogniser.test.ts',
  'tools/compile_targets.test.ts',
  // Waits for the demo library the journeys' preparation makes, then checks it.
  'tools/demo/demo_library.test.ts',
  'e2e/publisher_report.test.ts',
  'e2e/publisher_report_faults.test.ts',
  'e2e/reading.test.ts',
  'e2e/own_library.test.ts',
  'e2e/engine.test.ts',
  'e2e/service_worker_update.test.ts',
  'e2e/whole_journey.test.ts',
  'test/browsing_journeys.browser.test.tsx',
  'src/screens/search_screen.browser.test.tsx',
  'src/screens/info_screen.browser.test.tsx',
  'src/widgets/ar_book_widget.browser.test.tsx',
  'src/screens/ar_screen.browser.test.tsx',
  'src/widgets/book_grid.browser.test.tsx',
];

/** Vitest's order, with the slow files first in the order above; projects of a later group order stay later. */
export class SlowFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (spec: TestSpecification): number => {
      const index = slowFiles.indexOf(relative(spec.project.config.root, spec.moduleId));
      return index === -1 ? slowFiles.length : index;
    };
    return (await super.sort(files)).sort(
      (a, b) =>
        a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder || rank(a) - rank(b),
    );
  }
}
