/*
 * Runs the Biome linter over small made-up source files to check that imports and globals crossing
 * a layer boundary are refused. One table holds crossings, each with the rule it must break, and
 * the other holds uses that must pass. The files go into a temporary folder at the paths they
 * would have in the project, because the path decides which boundary applies. The crossings are
 * linted twice before the tests start, once in place and once under tools/, and the tests compare
 * those two shared results.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const repository = join(import.meta.dirname, '..');
/**
 * An absolute path, since the linter is started with the temporary folder as its working
 * directory.
 */
const biome = join(repository, 'node_modules', '.bin', 'biome');

const imports = 'lint/style/noRestrictedImports';
const globals = 'lint/style/noRestrictedGlobals';

/** Code that crosses a boundary, each at a place where the boundary holds. */
const crossings = [
  { file: 'src/models/probe.ts', code: "export const answer = fetch('/list.json');", rule: globals },
  {
    file: 'src/models/probe_view.ts',
    code: use("import { useState } from 'react';", 'useState'),
    rule: imports,
  },
  {
    file: 'src/platform/common/probe.ts',
    code: use("import { OpfsFileStore } from '../browser/opfs_file_store';", 'OpfsFileStore'),
    rule: imports,
  },
  {
    file: 'src/engine/core/recogniser.ts',
    code: "export const canvas = document.createElement('canvas');",
    rule: globals,
  },
  { file: 'src/engine/core/page_quad.ts', code: 'export const post = self.postMessage;', rule: globals },
  {
    file: 'src/engine/core/hamming_index.ts',
    code: use("import { platform } from '../../platform/common/platform';", 'platform'),
    rule: imports,
  },
  {
    file: 'src/engine/core/orb_features.ts',
    code: use("import { useState } from 'react';", 'useState'),
    rule: imports,
  },
  {
    file: 'src/engine/core/target_file.ts',
    code: use("import { readFile } from 'node:fs/promises';", 'readFile'),
    rule: imports,
  },
  {
    file: 'src/engine/core/probe.ts',
    code: use("import { EngineDisposedError } from '../browser/recognition_engine';", 'EngineDisposedError'),
    rule: imports,
  },
  { file: 'src/navigation/app_navigator.ts', code: 'export const moves = window.history;', rule: globals },
  {
    file: 'src/navigation/navigation_context.ts',
    code: use("import { ArScreen } from '../screens/ar_screen';", 'ArScreen'),
    rule: imports,
  },
  {
    file: 'src/platform/shared/store_asset_loader.ts',
    code: 'export const kept = localStorage;',
    rule: globals,
  },
  {
    file: 'src/platform/shared/fetch_http_client.ts',
    code: use("import { NodeFileStore } from '../node/node_file_store';", 'NodeFileStore'),
    rule: imports,
  },
  {
    file: 'src/screens/info_screen.tsx',
    code: use(
      "import { windowSystemBrowser } from '../platform/browser/window_system_browser';",
      'windowSystemBrowser',
    ),
    rule: imports,
  },
  {
    file: 'src/widgets/probe.tsx',
    code: use("import { readFile } from 'node:fs/promises';", 'readFile'),
    rule: imports,
  },
];

/** What each layer may use, so a rule that grew too wide is noticed too. */
const allowed = [
  {
    file: 'src/engine/core/recogniser.ts',
    code: use("import { featureCount } from './target_file';", 'featureCount'),
  },
  {
    file: 'src/navigation/navigation_context.ts',
    code: use("import { createContext } from 'react';", 'createContext'),
  },
  {
    file: 'src/platform/shared/fetch_http_client.ts',
    code: "export const answer = globalThis.fetch('/list.json');",
  },
  {
    file: 'src/widgets/probe.tsx',
    code: use("import { platform } from '../platform/common/platform';", 'platform'),
  },
  {
    file: 'src/models/probe.ts',
    code: use("import { joinPath } from '../platform/common/store_path';", 'joinPath'),
  },
];

/**
 * Exports the imported name so that the import is not left unused, which could bring a diagnostic
 * of its own where exactly one is expected. With 'useState' the import line is followed by "export
 * const used = useState;".
 */
function use(line: string, name: string): string {
  return `${line}\nexport const used = ${name};`;
}

interface Diagnostic {
  readonly category: string;
  readonly location: { readonly path: string };
}

/** Lints the files with the project's own configuration, in a folder of their own. */
async function lint(files: readonly { file: string; code: string }[]): Promise<Diagnostic[]> {
  // A fresh folder for each call keeps the tables apart: src/models/probe.ts is in both, with
  // different code.
  const folder = await mkdtemp(join(tmpdir(), 'layer-boundaries-'));
  try {
    await copyFile(join(repository, 'biome.json'), join(folder, 'biome.json'));
    for (const { file, code } of files) {
      // Several files share a folder such as src/engine/core; `recursive` makes missing parents
      // and accepts a folder that is already there.
      await mkdir(dirname(join(folder, file)), { recursive: true });
      await writeFile(join(folder, file), `${code}\n`);
    }
    // A lint that finds errors exits with a failure status, but spawnSync does not throw for that,
    // so the report can still be read.
    const run = spawnSync(biome, ['lint', '--vcs-enabled=false', '--reporter=json', '.'], {
      cwd: folder,
      encoding: 'utf8',
    });
    // Without a JSON report this line or the next throws, so a linter that did not start is not
    // taken for one that found nothing.
    const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
    return report.diagnostics;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('the layer boundaries in lint', () => {
  let found: Diagnostic[];
  let elsewhere: Diagnostic[];
  beforeAll(async () => {
    found = await lint(crossings);
    // The same code where no boundary holds: a tool may use what it likes.
    elsewhere = await lint(crossings.map(({ file, code }) => ({ file: `tools/${file}`, code })));
  });

  it.each(crossings)('refuse $file crossing its boundary ($rule)', ({ file, rule }) => {
    // Compares the whole list for the file: no diagnostic, a second one or one from another rule
    // fails the test.
    expect(found.filter((diagnostic) => diagnostic.location.path === file).map((d) => d.category)).toEqual([
      rule,
    ]);
  });

  it('are what refuses them: the same files among the tools pass', () => {
    // Here src/models/probe.ts is linted as tools/src/models/probe.ts. An empty list shows that
    // the code draws no diagnostic by itself, so its place is what gets it refused.
    expect(elsewhere).toEqual([]);
  });

  it('let each layer use what it may', async () => {
    expect(await lint(allowed)).toEqual([]);
  });
});
