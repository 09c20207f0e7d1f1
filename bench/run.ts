// Runs every benchmark in bench/ (or those whose names contain an argument), one after another, each in
// its own process so that one's heap and sockets do not disturb the next.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, CJK_FONT, installDebianPackages, missingPackages, onPath, OPENSSH_SERVER } from '../scripts/debian-packages.mjs';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (benches.length === 0) {
  console.error(`bench: nothing matches ${filters.join(' ')}`);
  process.exit(1);
}
// What the references need: Chromium, and OpenSSH's server and client (the password through sshpass).
const references = [
  CHROMIUM,
  CJK_FONT,
  OPENSSH_SERVER,
  { pkg: 'openssh-client', present: () => onPath('sftp') },
  { pkg: 'sshpass', present: () => onPath('sshpass') },
];
if (!(await installDebianPackages('bench', missingPackages(references), { quiet: true }))) process.exit(1);
// Each bench hands its figures (the terminal, its references, its floor, the load, the goal) to the
// summary printed at the end, so that one run gives them all in one place.
const summaryDir = mkdtempSync(join(tmpdir(), 'robot-terminal-bench-summary-'));
const summary = join(summaryDir, 'figures');
const started = new Date();
const startLoad = loadavg();
// The commit the figures are of, and whether the tree held changes beside it.
const git = (args: string[]) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' }).stdout?.trim() ?? '';
const commit = `${git(['rev-parse', '--short', 'HEAD']) || 'unknown'}${git(['status', '--porcelain', '--untracked-files=no']) === '' ? '' : ' with local changes'}`;
let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', `${dir}${bench}`], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_SUMMARY: summary },
  });
  if (r.status !== 0) failed++;
}
let figures = '';
try {
  figures = readFileSync(summary, 'utf8');
} catch {
  // no bench gave figures
}
rmSync(summaryDir, { recursive: true, force: true });
if (figures !== '') {
  const loads = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
  console.log(`\n=== summary of ${benches.join(', ')} (started ${started.toISOString()}, commit ${commit}, ${cpus().length} cores)`);
  process.stdout.write(figures);
  console.log(
    `  load average (1, 5, 15 min) at the start: ${loads(startLoad)}; at the end: ${loads(loadavg())}; ${failed} of ${benches.length} failed`,
  );
}
process.exit(failed === 0 ? 0 : 1);
