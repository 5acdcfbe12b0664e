/**
 * Runs every benchmark one after another on a fresh build, each in its own process so that one
 * does not warm up or slow down the next:  npm run bench
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');
const BENCHES = [
  'size',
  'lighthouse',
  'navigation',
  'list',
  'typing',
  'service',
  'pdf',
  'login_burst',
  'upload_stall',
  'office',
  'offline',
  'exactly_once',
];

execFileSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'inherit' });
for (const bench of BENCHES) {
  console.log(`\n## bench/${bench}\n`);
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${bench}/run.ts`], {
    cwd: REPO,
    stdio: 'inherit',
  });
}
