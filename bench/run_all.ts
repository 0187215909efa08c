// Runs every bench:NAME script of package.json in turn and repeats their RESULT lines at the end.
import { spawnSync } from 'node:child_process';
import packageJson from '../package.json' with { type: 'json' };

const results: string[] = [];
let failed = false;
for (const name of Object.keys(packageJson.scripts).filter((script) => script.startsWith('bench:'))) {
  console.log(`\n== npm run ${name}`);
  const run = spawnSync('npm', ['run', '-s', name], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.stdout.write(run.stdout);
  results.push(...run.stdout.split('\n').filter((line) => line.startsWith('RESULT ')));
  if (run.status !== 0) failed = true;
}
console.log(`\n${results.join('\n')}`);
process.exit(failed ? 1 : 0);
